import type { Settings } from '../settings';
import type { InvoiceRow, PaymentRepository, User } from '../storage/repositories';
import { invoicePdf, type InvoiceFacts } from './pdf';

export interface Sale {
  plan: string;
  yearly: boolean;
  credits: number;
  amount: number;
  usd: boolean;
  /** "YYYY-MM-DD HH:MM:SS" of the purchase. */
  sdate: string;
  reference: string;
}

/** What the invoice of a sale will show: the seller as set now, the buyer's profile as it is now. */
export function invoiceFacts(settings: Settings, buyer: User, sale: Sale, number: number): InvoiceFacts {
  return {
    number,
    date: sale.sdate.slice(0, 10),
    seller: { ...settings.seller },
    buyer: { name: [buyer.fname, buyer.lname].filter((x) => x.trim() !== '').join(' ') || buyer.name, street: buyer.street, city: buyer.city, email: buyer.email },
    plan: sale.plan,
    yearly: sale.yearly,
    credits: sale.credits,
    amount: sale.amount,
    currency: sale.usd ? 'USD' : 'EUR',
    reference: sale.reference,
  };
}

/** The invoice's PDF: made from its facts the first time, then always the bytes kept. */
export async function invoiceBytes(payments: PaymentRepository, row: InvoiceRow): Promise<Buffer> {
  if (row.pdf !== '') return Buffer.from(row.pdf, 'base64');
  const made = await invoicePdf(JSON.parse(row.facts) as InvoiceFacts);
  return Buffer.from(await payments.keepInvoicePdf(row.number, made.toString('base64')), 'base64');
}
