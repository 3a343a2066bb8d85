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
    <nav
      aria-label="Main tabs"
      style={{
        position: 'relative',
        background: 'var(--tagvio-surface)',
        boxShadow: '0 -1px 6px var(--tagvio-shadow-color)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <div
        style={{ display: 'flex', justifyContent: 'space-around', alignItems: 'stretch' }}
        role="tablist"
      >
        {props.items.map((item, index) => {
          const selected = index === props.selected;
          if (item.icon === 'middle') return <div key={index} style={{ width: 60 }} aria-hidden />;
          const [outline, filled] = ICONS[item.icon];
          return (
            <button
              key={index}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => props.onSelect(index)}
              style={{
                flex: 1,
                border: 'none',
                background: 'transparent',
                padding: '6px 4px',
                color: selected ? 'var(--tagvio-text-strong)' : 'var(--tagvio-grey)',
                font: 'inherit',
                fontSize: 12,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 2,
                cursor: 'pointer',
              }}
            >
              <IonIcon icon={selected ? filled : outline} style={{ fontSize: 23 }} aria-hidden />
              <span>{tr(item.label)}</span>
            </button>
          );
        })}
      </div>
      <button
        type="button"
        aria-label={tr('Scan QR')}
        onClick={() => props.onSelect(2)}
        style={{
          position: 'absolute',
          left: '50%',
          top: -30,
          transform: 'translateX(-50%)',
          width: 60,
          height: 60,
          borderRadius: '50%',
          border: 'none',
          background: 'var(--ion-color-primary)',
          boxShadow: 'var(--tagvio-raised-shadow)',
          display: 'grid',
          placeItems: 'center',
          cursor: 'pointer',
        }}
      >
        <IonIcon
          icon={scan}
          style={{ fontSize: 30, color: 'var(--tagvio-on-color)' }}
          aria-hidden
        />
      </button>
    </nav>
  );
}
