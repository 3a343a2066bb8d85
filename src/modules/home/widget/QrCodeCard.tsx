import { IonIcon } from '@ionic/react';
import {
  createOutline,
  eyeOutline,
  refreshOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { tr } from '../../../core/i18n';
import { QrPicture } from '../../../common/qr_picture';
import type { QrCodes } from '../../../model/qr_bench_model';
import { ApiUrls } from '../../../network_methods/api_urls';
import { AppColors } from '../../../utils/theme';
import { Dimensions } from '../../../utils/dimensions';

function RoundButton(props: { label: string; icon: string; color: string; onClick: () => void }) {
  return (
    <button
      type="button"
      aria-label={props.label}
      onClick={props.onClick}
      style={{
        width: 38,
        height: 38,
        borderRadius: 10,
        border: 'none',
        background: props.color,
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
      }}
    >
      <IonIcon
        icon={props.icon}
        style={{ color: 'var(--tagvio-on-color)', fontSize: 20 }}
        aria-hidden
      />
    </button>
  );
}

/** One tag of the list: number, name, phone, its scans of the week, the actions and its code. */
export function QrCodeCard(props: {
  tag: QrCodes;
  number: number;
  /** Scans in the last 7 days; null while unknown. */
  weekScans: number | null;
  onToggle: () => void;
  onEdit: () => void;
  onView: () => void;
  onHistory: () => void;
}) {
  const { tag, number } = props;
  const deactivated = tag.isDeactivated;
  const qrSize = Dimensions.getResponsiveHeight(13);
  return (
    <article
      aria-label={tr('QR code') + ' ' + number}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: 12,
        margin: '10px 0',
        borderRadius: 12,
        background: deactivated ? AppColors.redLight : AppColors.grey100,
        border: `2px solid ${deactivated ? AppColors.red : AppColors.grey400}`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600, fontSize: 15, overflowWrap: 'anywhere' }}>
          {number} {tr('Name : ')}
          {tag.name ?? ''}
        </div>
        <div style={{ fontSize: 14, color: AppColors.textGrey, margin: '4px 0 0' }}>
          {tr('Phone Number : ')}
          {tag.mobileText}
        </div>
        <div
          data-testid="week-scans"
          style={{
            fontSize: 13,
            color: AppColors.textGrey,
            margin: '2px 0 10px',
            minHeight: '1.2em',
          }}
        >
          {props.weekScans === null
            ? ''
            : tr('Scans in the last 7 days: ') + String(props.weekScans)}
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
          <RoundButton
            label={tr(deactivated ? 'Recover' : 'Delete')}
            icon={deactivated ? refreshOutline : trashOutline}
            color={AppColors.red}
            onClick={props.onToggle}
          />
          <RoundButton
            label={tr('Edit')}
            icon={createOutline}
            color={AppColors.primary}
            onClick={props.onEdit}
          />
          <RoundButton
            label={tr('View')}
            icon={eyeOutline}
            color={AppColors.green}
            onClick={props.onView}
          />
          <RoundButton
            label={tr('History')}
            icon={timeOutline}
            color={AppColors.deepPurple}
            onClick={props.onHistory}
          />
        </div>
      </div>
      <QrPicture text={ApiUrls.tagPage(tag._id ?? '')} size={qrSize} radius={8} />
    </article>
  );
}
