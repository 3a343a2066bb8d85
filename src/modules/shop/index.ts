/** What the shop feature offers the others: its controller and the delivery address sheet. */
export { ShopController, ShopMessages } from './controller/ShopController';
export { addressLine, openAddressSheet } from './widget/address_sheets';
