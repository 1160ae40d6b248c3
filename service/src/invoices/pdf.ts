import PDFDocument from 'pdfkit';

/** Everything an invoice shows, fixed when the plan is bought. */
export interface InvoiceFacts {
  number: number;
  /** "YYYY-MM-DD", the day the plan was bought (UTC). */
  date: string;
  seller: { name: string; address: string; taxId: string };
  buyer: { name: string; street: string; city: string; email: string };
  plan: string;
  yearly: boolean;
  credits: number;
  amount: number;
  currency: 'USD' | 'EUR';
  /** The payment service's id of the charge. */
  reference: string;
}

const REGULAR = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const BOLD = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

/** The day before the same date one month or one year later: the last day the plan covers. */
export function periodEnd(start: string, yearly: boolean): string {
  const [y, m, d] = start.split('-').map(Number) as [number, number, number];
  const ty = yearly ? y + 1 : y + Math.floor(m / 12);
  const tm = yearly ? m - 1 : m % 12;
  // The 31st of a month without one is its last day.
  const last = new Date(Date.UTC(ty, tm + 1, 0)).getUTCDate();
  const next = new Date(Date.UTC(ty, tm, Math.min(d, last)));
  next.setUTCDate(next.getUTCDate() - 1);
  return next.toISOString().slice(0, 10);
}

export function money(amount: number, currency: string): string {
  return `${amount.toFixed(2)} ${currency}`;
}

/** The invoice as a PDF; the same facts always give the same bytes. */
export function invoicePdf(f: InvoiceFacts): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: 'A4',
      margin: 56,
      info: { Title: `Invoice ${f.number}`, Author: f.seller.name, Creator: f.seller.name, Producer: f.seller.name, CreationDate: new Date(`${f.date}T00:00:00Z`) },
    });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    doc.registerFont('regular', REGULAR);
    doc.registerFont('bold', BOLD);
    const lines = (items: string[]) => {
      for (const l of items) if (l.trim() !== '') doc.text(l);
    };

    doc.font('bold').fontSize(18).text(f.seller.name);
    doc.font('regular').fontSize(10);
    lines([f.seller.address, f.seller.taxId ? `Tax id: ${f.seller.taxId}` : '']);
    doc.moveDown(2);

    doc.font('bold').fontSize(16).text('Invoice');
    doc.font('regular').fontSize(11);
    lines([`Invoice number: ${f.number}`, `Date: ${f.date}`, `Payment reference: ${f.reference}`]);
    doc.moveDown();

    doc.font('bold').text('Billed to');
    doc.font('regular');
    lines([f.buyer.name, f.buyer.street, f.buyer.city, f.buyer.email]);
    doc.moveDown(2);

    doc.font('bold').text('Item');
    doc.font('regular');
    lines([
      `Plan: ${f.plan} (${f.yearly ? 'yearly' : 'monthly'})`,
      `Period: ${f.date} to ${periodEnd(f.date, f.yearly)}`,
      `Credits: ${f.credits}`,
      `Amount: ${money(f.amount, f.currency)}`,
    ]);
    doc.moveDown();
    doc.font('bold').text(`Total paid: ${money(f.amount, f.currency)}`);
    doc.end();
  });
}
