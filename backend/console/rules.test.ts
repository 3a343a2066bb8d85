/*
 * Checks the console's rules for order changes, order search, CSV export and sticker sheets. Most
 * cases are table rows of input and expected result, run directly against the functions without a
 * server or database. The sticker cases go further: they build a real PDF and read its QR codes
 * back.
 */
import { describe, expect, it } from 'vitest';
import { qrCodesInPdf } from '../../e2e/support/pdf_codes.ts';
import { csvCell } from './csv.ts';
import { LOGO_PNG } from './logo.ts';
import { allowedActions, matches, parseAction, readFilter, stateAfter } from './orders.ts';
import { grid, stickerPdf } from './stickers.ts';

describe('order state changes', () => {
  // Leaves out the payment fields, so the rows that use it alone test the stage rules without the
  // online payment rule.
  const ongoing = (shippingStatus: string) => ({ orderStatus: 'ongoing', shippingStatus });
  // An object is the expected new state and a string is the expected refusal. Completing keeps the
  // shipping status, while cancelling overwrites it. Online payment blocks progress only while
  // unpaid; a paid order can still be cancelled before delivery.
  it.each([
    [
      ongoing('Order Created'),
      'Out for Delivery',
      { orderStatus: 'ongoing', shippingStatus: 'Out for Delivery' },
    ],
    [ongoing('in transit'), 'Shipping', { orderStatus: 'ongoing', shippingStatus: 'Shipping' }],
    [ongoing('Delivered'), 'complete', { orderStatus: 'completed', shippingStatus: 'Delivered' }],
    [ongoing('Shipping'), 'cancel', { orderStatus: 'cancelled', shippingStatus: 'Cancelled' }],
    [ongoing('Shipping'), 'complete', 'Only a delivered order can be completed.'],
    [ongoing('Delivered'), 'cancel', 'A delivered order cannot be cancelled; complete it instead.'],
    [ongoing('Shipping'), 'Shipping', 'The order is at this stage already.'],
    [
      { ...ongoing('Shipping'), paymentMethod: 'Online', paymentStatus: 'paid' },
      'cancel',
      { orderStatus: 'cancelled', shippingStatus: 'Cancelled' },
    ],
    [
      { ...ongoing('Delivered'), paymentMethod: 'Online', paymentStatus: 'paid' },
      'cancel',
      'A delivered order cannot be cancelled; complete it instead.',
    ],
    [
      { ...ongoing('Order Created'), paymentMethod: 'Online', paymentStatus: 'failed' },
      'Shipping',
      'This order is paid online and is not paid yet; it moves on once it is.',
    ],
    [
      { orderStatus: 'completed', shippingStatus: 'Delivered' },
      'Shipping',
      'This order is completed; it cannot change.',
    ],
    [
      { orderStatus: 'cancelled', shippingStatus: 'Cancelled' },
      'Order Created',
      'This order is cancelled; it cannot change.',
    ],
  ])('%o + %s', (order, action, expected) => {
    // Wrapped in a function so that toThrow can catch an error from either parseAction or
    // stateAfter.
    const run = () => stateAfter(order, parseAction(action));
    if (typeof expected === 'string') expect(run).toThrow(expected);
    else expect(run()).toEqual(expected);
  });

  it('offers no actions on a closed order and refuses unknown ones', () => {
    // The status is written "Ongoing" with a capital, unlike the "ongoing" used above, and no
    // action is expected for it.
    expect(allowedActions({ orderStatus: 'Ongoing', shippingStatus: 'Shipping' })).toEqual([]);
    expect(() => parseAction('shipped')).toThrow('Choose a shipping stage');
  });
});

describe('order filter', () => {
  // The order is dated half an hour before midnight, so a small shift forward would move it to 10
  // April and break the date rows below.
  const order = {
    _id: '67f1c0aa12ab34cd56ef7890',
    orderStatus: 'ongoing',
    shippingStatus: 'In Transit',
    orderDate: '2025-04-09T23:30:00.000',
    checkOutAddress: { aUsername: 'Meera Shah', aPhoneNumber: '9876543210' },
  };
  // Name and phone differ from those in the delivery address, so each search row shows which of
  // the two was matched.
  const owner = { uName: 'Account Holder', uMobile: '9123456780' };
  // An empty filter matches. Both date limits include their own day, text is found in any case and
  // in part, and "56EF7890" is the end of the order's _id in capitals.
  it.each([
    [{}, true],
    [{ status: 'ongoing', stage: 'In Transit' }, true],
    [{ status: 'completed' }, false],
    [{ from: '2025-04-09', to: '2025-04-09' }, true],
    [{ from: '2025-04-10' }, false],
    [{ q: 'meera' }, true],
    [{ q: '98765' }, true],
    [{ q: 'account holder' }, true],
    [{ q: '9123456780' }, true],
    [{ q: '56EF7890' }, true],
    [{ q: 'ravi' }, false],
  ])('%o → %s', (query, expected) => {
    expect(matches(order, owner, readFilter(query))).toBe(expected);
  });
});

describe('CSV cells', () => {
  // Text starting with =, +, -, @ or a tab gets a leading apostrophe so that a spreadsheet doesn't
  // run it as a formula. Quotes are doubled, line breaks stay inside the quotes, and a number is
  // left bare.
  it.each([
    ['plain', '"plain"'],
    ['say "hi"', '"say ""hi"""'],
    ['=SUM(A1:A9)', `"'=SUM(A1:A9)"`],
    ['+91 98765', `"'+91 98765"`],
    ['-2+3', `"'-2+3"`],
    ['@cmd', `"'@cmd"`],
    ['\tTab', `"'\tTab"`],
    ['line\nbreak', '"line\nbreak"'],
    [628, '628'],
  ])('%j → %s', (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });
});

describe('sticker sheets', () => {
  // For 30 mm on A4, 194/34 gives 5 columns and 281/34 gives 8 rows. The const assertion keeps the
  // sizes and sheet names as literal types, which grid and stickerPdf require.
  it.each([
    [30, 'a4', { columns: 5, rows: 8 }],
    [60, 'letter', { columns: 3, rows: 4 }],
    [50, 'roll', { columns: 1, rows: 1 }],
  ] as const)('%i mm on %s: every code reads back as its address', async (size, sheet, layout) => {
    expect(grid(size, sheet)).toEqual(layout);
    // Seven stickers fit on one page of either sheet but take seven pages on the roll. The padded
    // number keeps the addresses in sorted order, as the comparison below needs.
    const stickers = Array.from({ length: 7 }, (_, i) => ({
      label: `TAG${i}`,
      address: `https://tags.example/client.html?clientId=67f1c0aa12ab34cd56ef78${String(i).padStart(2, '0')}`,
    }));
    const pdf = await stickerPdf(stickers, size, sheet, LOGO_PNG, 'test');
    const codes = await qrCodesInPdf(pdf, sheet === 'roll' ? 3 : 2);
    // Sorted so that the order in which codes are found doesn't matter. A match also shows that
    // the codes stay readable with the logo over their middle.
    expect(codes.sort()).toEqual(stickers.map((s) => s.address));
  });
});
