/*
 * Renders one tag as a card with its texts, its action buttons and a QR picture of the tag's page
 * address. The card keeps no state and calls no backend itself: its buttons run the parent's
 * callbacks, and the week's figures arrive as a prop.
 */
import {
  createOutline,
  eyeOutline,
  refreshOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { tr } from '../../../core/i18n';
import { FlatIcon } from '../../../common/flat_icon';
import { QrPicture } from '../../../common/qr_picture';
import type { QrCodes } from '../../../model/qr_bench_model';
import type { TagWeek } from '../../../model/scan_history_model';
import { ApiUrls } from '../../../network_methods/api_urls';
import { heldBackText, weekScansText } from './week_texts';
import './home.css';

/** What a tag's printed code is called to a screen reader: the vehicle it sticks on. */
export function qrLabel(tag: QrCodes, number?: number): string {
  // Missing and empty parts drop out before joining, so a name without a number leaves no stray
  // space. With neither, the card number is used: 3 gives "QR code 3".
  const vehicle = [tag.vehicleName, tag.vehicleNumber].filter((v) => v).join(' ');
  if (vehicle) return `${tr('QR code of')} ${vehicle}`;
  // Compared with undefined rather than tested for truth, so a number 0 would still be printed.
  return number === undefined ? tr('QR code') : `${tr('QR code')} ${number}`;
}

/**
 * The button shows only an icon, so `label` is the one name a screen reader gets; `tone` completes
 * the CSS class name.
 */
function RoundButton(props: {
  label: string;
  icon: string;
  tone: 'red' | 'amber' | 'green' | 'purple';
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={props.label}
      onClick={props.onClick}
      className={`tag-card-button tag-card-button-${props.tone}`}
    >
      <FlatIcon icon={props.icon} />
    </button>
  );
}

/** One tag of the list: number, name, phone, its last week, the actions and its code. */
export function QrCodeCard(props: {
  tag: QrCodes;
  number: number;
  /** The tag's last 7 days; null while unknown. */
  week: TagWeek | null;
  /**
   * One callback serves both directions: the button reads Delete or Recover, but the parent gets
   * no argument and has to tell from the tag which one is meant.
   */
  onToggle: () => void;
  onEdit: () => void;
  onView: () => void;
  onHistory: () => void;
}) {
  const { tag, number, week } = props;
  // Switches the card's class and the first button's label and icon; the other buttons stay usable
  // on a deactivated tag.
  const deactivated = tag.isDeactivated;
  return (
    <article
      aria-label={tr('QR code') + ' ' + number}
      className={deactivated ? 'tag-card tag-card-deactivated' : 'tag-card'}
    >
      <div className="tag-card-text">
        <div className="tag-card-name">
          {number} {tr('Name : ')}
          {tag.name ?? ''}
        </div>
        <div className="tag-card-phone">
          {tr('Phone Number : ')}
          {tag.mobileText}
        </div>
        <div className="tag-card-week" data-testid="week-scans">
          {week === null ? '' : weekScansText(week)}
        </div>
        {week !== null && week.heldBack > 0 ? (
          <div className="tag-card-held" data-testid="held-back">
            {heldBackText(week)}
          </div>
        ) : null}
        <div className="tag-card-actions">
          <RoundButton
            label={tr(deactivated ? 'Recover' : 'Delete')}
            icon={deactivated ? refreshOutline : trashOutline}
            tone="red"
            onClick={props.onToggle}
          />
          <RoundButton
            label={tr('Edit')}
            icon={createOutline}
            tone="amber"
            onClick={props.onEdit}
          />
          <RoundButton label={tr('View')} icon={eyeOutline} tone="green" onClick={props.onView} />
          <RoundButton
            label={tr('History')}
            icon={timeOutline}
            tone="purple"
            onClick={props.onHistory}
          />
        </div>
      </div>
      <QrPicture
        text={ApiUrls.tagPage(tag._id ?? '')}
        className="tag-card-qr"
        label={qrLabel(tag, number)}
      />
    </article>
  );
}
