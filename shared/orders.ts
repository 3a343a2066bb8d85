/** An order's delivery stages in order, as the console sets them and the app's tracker draws them. */
export const DELIVERY_STAGES = [
  'Order Created',
  'Shipping',
  'In Transit',
  'Out for Delivery',
  'Delivered',
] as const;
export type DeliveryStage = (typeof DELIVERY_STAGES)[number];

/** Where every new order starts. */
export const FIRST_STAGE: DeliveryStage = DELIVERY_STAGES[0];

/** Not a delivery stage: the app draws any stage it does not know as the cancelled tracker. */
export const CANCELLED_STAGE = 'Cancelled';

/** An order's status: still under way, delivered, or cancelled. */
export const ORDER_STATUSES = ['ongoing', 'completed', 'cancelled'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];
