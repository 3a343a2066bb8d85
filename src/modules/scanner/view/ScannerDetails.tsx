/*
 * Lets a finder see the vehicle behind a scanned tag, choose a reason, add an optional photo and
 * alert the owner. The form keeps no input of its own: ScannerController holds the reason, free
 * text, photo, sending flag and emergency outcome, and changes go back to it through method calls,
 * after which the screen renders from it again. A reason travels as its full text, which is also
 * how its list entry is found again. Once an urgent report has an outcome, the emergency panel
 * appears below the buttons.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import {
  bulbOutline,
  browsersOutline,
  carOutline,
  carSportOutline,
  chatbubbleEllipsesOutline,
  chatbubbles,
  chevronDown,
  discOutline,
  logoWhatsapp,
  medkit,
  notifications,
  pawOutline,
  warningOutline,
} from 'ionicons/icons';
import { BannerCarousel } from '../../../common/banner_carousel';
import { CustomImagePicker } from '../../../common/custom_image_picker';
import { showBottomSheet } from '../../../common/overlay';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { useNavArgs } from '../../../core/screen';
import { settings } from '../../../core/settings';
import { useController } from '../../../core/use_controller';
import type { QrCodes } from '../../../model/qr_bench_model';
import {
  CONTACT_REASONS,
  OTHER_REASON_VALUE,
  reasonValue,
  type ContactReason,
} from '../../../../shared/contact_reasons';
import { ScannerController, ScannerMessages } from '../controller/ScannerController';
import { EmergencyPanel } from '../widget/EmergencyPanel';
import './scanner.css';

/**
 * Looked up by the reason's key. The string-keyed type accepts a missing entry without a compile
 * error, so a reason added to the shared list needs its icon added here by hand.
 */
const REASON_ICONS: Record<string, string> = {
  lights: bulbOutline,
  window: browsersOutline,
  towing: carOutline,
  accident: warningOutline,
  parking: carSportOutline,
  baby: pawOutline,
  tyre: discOutline,
  other: chatbubbleEllipsesOutline,
};

/**
 * Used both in the sheet and in the closed field, so a choice looks the same in both places.
 */
function ReasonLines(props: { reason: ContactReason }) {
  const { reason } = props;
  return (
    <span className="reason-lines">
      <IonIcon icon={REASON_ICONS[reason.key]} aria-hidden="true" />
      <span className="reason-lines-text">{reasonValue(reason)}</span>
    </span>
  );
}

/** The reason list as a bottom sheet; resolves with the chosen entry's three-line value. */
function chooseReason(selected: string): Promise<string | undefined> {
  // The sheet passes in its own close function; the tapped entry hands its text to it, and that
  // text settles the promise.
  return showBottomSheet<string>(
    (close) => (
      <div role="listbox" aria-label={tr('Reason for Contact')}>
        {CONTACT_REASONS.map((reason) => {
          // Computed once per entry, so the string compared with the selection is the same one
          // handed back on a tap.
          const value = reasonValue(reason);
          return (
            <button
              key={reason.key}
              type="button"
              role="option"
              aria-selected={value === selected}
              onClick={() => close(value)}
              className="reason-option"
            >
              <ReasonLines reason={reason} />
            </button>
          );
        })}
      </div>
    ),
    { height: 0.8, label: tr('Reason for Contact') },
  );
}

/**
 * Holds no selection itself: the new value goes out through onChange and comes back as props.value
 * on the next render.
 */
function ReasonField(props: { value: string; onChange: (value: string) => void }) {
  // Matches on the whole text, so a value that equals no entry's text leaves this undefined and
  // the placeholder shows.
  const selected = CONTACT_REASONS.find((r) => reasonValue(r) === props.value);
  // Two ids name the button, so a screen reader announces the field's label followed by the
  // current choice.
  return (
    <div className="reason-field">
      <span className="reason-field-label" id="reason-label">
        {tr('Reason for Contact')}
      </span>
      <button
        type="button"
        aria-labelledby="reason-label reason-choice"
        aria-haspopup="listbox"
        onClick={() =>
          void chooseReason(props.value).then((value) => {
            // Undefined means the sheet was closed without a choice; the earlier reason then
            // stays.
            if (value !== undefined) props.onChange(value);
          })
        }
        className="reason-field-button"
      >
        <span id="reason-choice" className="reason-choice">
          {selected ? (
            <ReasonLines reason={selected} />
          ) : (
            <span className="reason-placeholder">{tr('Select a reason')}</span>
          )}
        </span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Translates the label itself, so callers pass the untranslated text.
 */
function ActionButton(props: {
  label: string;
  /**
   * Becomes the end of a class name, 'red' giving finder-action-red, so a new tone also needs a
   * matching style rule.
   */
  tone: 'orange' | 'green' | 'purple' | 'red';
  icon: string;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <IonButton
      mode="md"
      expand="block"
      disabled={props.disabled}
      onClick={props.onClick}
      className={`finder-action finder-action-${props.tone}`}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      {tr(props.label)}
    </IonButton>
  );
}

function Row(props: { children: ReactNode }) {
  return <div className="finder-row">{props.children}</div>;
}

/** What a finder sees after scanning a linked tag: the vehicle and the ways to reach its owner. */
export default function ScannerDetails() {
  const controller = useController(ScannerController);
  const args = useNavArgs<{ qrModelData: QrCodes }>();
  // The tag handed over by navigation wins; the controller's own copy serves when the screen opens
  // without that argument.
  const tag = args.qrModelData ?? controller.qrModelData;

  // One scan log per opening of this screen, however often it rebuilds.
  const logged = useRef(false);
  // The flag is set before the call, so a later run caused by a new tag object stops at the check.
  // Being a ref, it changes without causing another render.
  useEffect(() => {
    if (logged.current) return;
    logged.current = true;
    controller.scannedLogsSave(tag);
  }, [controller, tag]);

  const banners = controller.banners.imageUrls;
  // A missing part becomes empty text but the separator stays: name 'Swift' without a number gives
  // 'Swift • '.
  const vehicleLine = [tag.vehicleName, tag.vehicleNumber].map((v) => v ?? '').join(' • ');
  const busy = controller.isSending;

  // While a report is being sent, the spinner takes the place of the buttons, so no second report
  // can be started from them, and the photo picker is view-only. The free-text field appears just
  // for the 'other' reason; an input event without a value is stored as empty text. Notify and
  // Emergency share one controller method, the latter passing true to mark the report as urgent.
  return (
    <Scaffold title="Vehicle Info" centerTitle back>
      {banners.length > 0 && (
        <div className="finder-banners">
          <BannerCarousel banners={banners} className="banner-scanner" />
        </div>
      )}
      <div className="finder-owner">
        <img src={settings.placeholderImageUrl} alt="" className="finder-avatar" />
        <div className="finder-owner-text">
          <div className="finder-owner-name">{tag.name ?? ''}</div>
          <div className="finder-vehicle">{vehicleLine}</div>
        </div>
      </div>

      <ReasonField value={controller.body} onChange={(value) => controller.selectReason(value)} />

      {controller.body === OTHER_REASON_VALUE && (
        <div className="tagvio-field finder-other">
          <IonInput
            mode="md"
            fill="outline"
            label={tr('Write your reason')}
            labelPlacement="floating"
            value={controller.otherReason}
            maxlength={500}
            className={controller.otherReasonMissing ? 'ion-invalid ion-touched' : undefined}
            onIonInput={(e) => controller.setOtherReason(String(e.detail.value ?? ''))}
          />
          {controller.otherReasonMissing && (
            <div className="tagvio-error" role="alert">
              {tr(ScannerMessages.writeReason)}
            </div>
          )}
        </div>
      )}

      <p className="finder-photo-title">{tr('Upload Image (Optional):')}</p>
      <CustomImagePicker
        viewOnly={busy}
        pickedImage={controller.pickedImage}
        imageUrl=""
        className="finder-photo"
        label={tr('photo')}
        onImagePicked={(path) => controller.setPickedImage(path)}
        onImageRemoved={() => controller.setPickedImage(null)}
      />

      <div className="finder-actions">
        {controller.isSending ? (
          <div className="tagvio-spinner-row">
            <IonSpinner name="crescent" color="primary" aria-label={tr('Sending')} />
          </div>
        ) : (
          <>
            <Row>
              <ActionButton
                label="Text Me!"
                tone="orange"
                icon={chatbubbles}
                onClick={() => controller.comingSoon()}
              />
              <ActionButton
                label="WhatsApp Me!"
                tone="green"
                icon={logoWhatsapp}
                onClick={() => controller.comingSoon()}
              />
            </Row>
            <Row>
              <ActionButton
                label="Notify Me!"
                tone="purple"
                icon={notifications}
                disabled={busy}
                onClick={() => void controller.notifyOwner()}
              />
              <ActionButton
                label="Emergency"
                tone="red"
                icon={medkit}
                disabled={busy}
                onClick={() => void controller.notifyOwner(true)}
              />
            </Row>
            {busy && <p className="finder-uploading">{tr('Uploading the photo…')}</p>}
          </>
        )}
        {controller.emergency ? <EmergencyPanel outcome={controller.emergency} /> : null}
      </div>
    </Scaffold>
  );
}
