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
  return (
    <nav aria-label="Main tabs" className="tab-bar" data-bottom-action>
      <div className="tab-bar-items" role="tablist">
        {props.items.map((item, index) => {
          const selected = index === props.selected;
          if (item.icon === 'middle')
            return <div key={index} className="tab-bar-gap" aria-hidden />;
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
              <IonIcon icon={selected ? filled : outline} aria-hidden />
              <span>{tr(item.label)}</span>
            </button>
          );
        })}
      </div>
      <button
        type="button"
        aria-label={tr('Scan QR')}
        onClick={() => props.onSelect(2)}
        className="tab-bar-scan"
        data-bottom-action
      >
        <IonIcon icon={scan} aria-hidden />
      </button>
    </nav>
  );
}
