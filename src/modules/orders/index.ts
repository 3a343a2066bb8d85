/** What the orders feature offers the others: an online order's payment. */
export { PaymentController, PaymentMessages } from './controller/PaymentController';
