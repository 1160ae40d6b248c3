/*
 * Sends one invoice as an inline PDF. The user is settled before the number is read and the row
 * looked up, so a request without a valid sign-in gets 401 whatever number it names.
 */
import type { FastifyInstance } from 'fastify';
import { SIGN_IN_AGAIN, userOf } from '../context';
import { invoiceBytes } from '../invoices/issue';
import { bodyObject, int } from '../validate';

/** "/api/get_invoice/": the PDF invoice of one of the user's bought plans. */
export async function invoiceRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/get_invoice/', async (req, reply) => {
    const b = bodyObject(req.body);
    const user = await userOf(app, b);
    if (!user) return reply.status(401).send({ message: SIGN_IN_AGAIN });
    // Bounded by 1 and 2147483647, the largest signed 32-bit integer; both limits are given to
    // `int` before the store is asked.
    const number = int(b, 'invoice', 1, 2 ** 31 - 1)!;
    // Another user's number answers as an unknown one.
    const row = await app.store.payments.invoice(user.id, number);
    if (!row) return reply.status(404).send({ message: 'There is no such invoice.' });
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="Narravo-invoice-${number}.pdf"`)
      .header('Cache-Control', 'private, no-store')
      .send(await invoiceBytes(app.store.payments, row));
  });
}
