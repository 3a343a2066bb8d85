/*
 * Draws the tab bar from its props alone and keeps no state: a tap calls onSelect with the item's
 * index in the full list, and the bar changes once the parent passes a new selected. The item with
 * the 'middle' icon is not drawn as a tab; it marks where the row splits around the raised button.
 */
import { IonIcon } from '@ionic/react';
import {
  home,
  homeOutline,
  person,
  personOutline,
  qrCode,
  qrCodeOutline,
  scan,
  storefront,
  storefrontOutline,
} from 'ionicons/icons';
import { tr } from '../../../core/i18n';
import type { TabItem } from '../controller/BottomNavController';

/**
 * Outline first, filled second: tab() destructures the pairs in this order and shows the filled
 * one when selected.
 */
const ICONS: Record<TabItem['icon'], [string, string]> = {
  home: [homeOutline, home],
  scan: [qrCodeOutline, qrCode],
  middle: [scan, scan],
  shop: [storefrontOutline, storefront],
  person: [personOutline, person],
};

/** White fixed bar, selected item black, others grey, with the raised scanner button in the middle. */
export function TabBar(props: {
  items: readonly TabItem[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  const tab = (item: TabItem, index: number) => {
    const selected = index === props.selected;
    const [outline, filled] = ICONS[item.icon];
    return (
      <button
        key={index}
        type="button"
        role="tab"
        aria-selected={selected}
        onClick={() => props.onSelect(index)}
        className="tab-bar-item"
      >
        <IonIcon icon={selected ? filled : outline} aria-hidden="true" />
        <span>{tr(item.label)}</span>
      </button>
    );
  };
  // Indexes are attached before slicing, so the right half reports 3 and 4 rather than 0 and 1.
  const indexed = props.items.map((item, index) => ({ item, index }));
  const middle = props.items.findIndex((item) => item.icon === 'middle');
  // Two equal halves around the raised button: a long label takes room from its neighbour,
  // not from the screen's edge.
  const half = (from: number, to?: number) => (
    <div className="tab-bar-half">
      {indexed.slice(from, to).map(({ item, index }) => tab(item, index))}
    </div>
  );
  // The raised button reports a fixed 2, the place of the 'middle' item in TAB_ITEMS, so moving
  // that item means changing this number too.
  return (
    <nav aria-label="Main tabs" className="tab-bar" data-bottom-action>
      <div className="tab-bar-items" role="tablist">
        {half(0, middle)}
        <div className="tab-bar-gap" aria-hidden="true" />
        {half(middle + 1)}
      </div>
      <button
        type="button"
        aria-label={tr('Scan QR')}
        onClick={() => props.onSelect(2)}
        className="tab-bar-scan"
        data-bottom-action
      >
        <IonIcon icon={scan} aria-hidden="true" />
      </button>
    </nav>
  );
}
