import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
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
import { Dimensions } from '../../../utils/dimensions';
import { AppColors } from '../../../utils/theme';
import {
  CONTACT_REASONS,
  OTHER_REASON_VALUE,
  reasonValue,
  type ContactReason,
} from '../contact_reasons';
import { ScannerController } from '../controller/ScannerController';
import { EmergencyPanel } from '../widget/EmergencyPanel';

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

function ReasonLines(props: { reason: ContactReason }) {
  const { reason } = props;
  return (
    <span style={{ display: 'flex', alignItems: 'flex-start', gap: 12, textAlign: 'start' }}>
      <IonIcon
        icon={REASON_ICONS[reason.key]}
        style={{ fontSize: 22, color: AppColors.primaryDark, flexShrink: 0, marginTop: 2 }}
        aria-hidden
      />
      <span style={{ whiteSpace: 'pre-line', lineHeight: 1.45, fontSize: 14 }}>
        {reasonValue(reason)}
      </span>
    </span>
  );
}

/** The reason list as a bottom sheet; resolves with the chosen entry's three-line value. */
function chooseReason(selected: string): Promise<string | undefined> {
  return showBottomSheet<string>(
    (close) => (
      <div role="listbox" aria-label={tr('Reason for Contact')}>
        {CONTACT_REASONS.map((reason) => {
          const value = reasonValue(reason);
          return (
            <button
              key={reason.key}
              type="button"
              role="option"
              aria-selected={value === selected}
              onClick={() => close(value)}
              style={{
                display: 'block',
                width: '100%',
                border: 'none',
                borderBottom: '1px solid #EEEEEE',
                background: value === selected ? AppColors.amberLight : 'transparent',
                padding: '10px 8px',
                font: 'inherit',
                color: 'inherit',
                cursor: 'pointer',
              }}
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

function ReasonField(props: { value: string; onChange: (value: string) => void }) {
  const selected = CONTACT_REASONS.find((r) => reasonValue(r) === props.value);
  return (
    <div style={{ position: 'relative', marginTop: 18 }}>
      <span
        style={{
          position: 'absolute',
          top: -9,
          left: 10,
          background: 'var(--tagvio-surface)',
          padding: '0 4px',
          fontSize: 12,
          color: 'var(--tagvio-text-dim)',
        }}
        id="reason-label"
      >
        {tr('Reason for Contact')}
      </span>
      <button
        type="button"
        aria-labelledby="reason-label"
        aria-haspopup="listbox"
        onClick={() =>
          void chooseReason(props.value).then((value) => {
            if (value !== undefined) props.onChange(value);
          })
        }
        style={{
          width: '100%',
          minHeight: 56,
          border: '1px solid #9E9E9E',
          borderRadius: 8,
          background: 'var(--tagvio-surface)',
          padding: '10px 12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 8,
          font: 'inherit',
          color: 'inherit',
          cursor: 'pointer',
        }}
      >
        {selected ? (
          <ReasonLines reason={selected} />
        ) : (
          <span style={{ color: 'var(--tagvio-grey)' }}>{tr('Select a reason')}</span>
        )}
        <IonIcon icon={chevronDown} aria-hidden style={{ flexShrink: 0 }} />
      </button>
    </div>
  );
}

function ActionButton(props: {
  label: string;
  color: string;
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
      style={
        {
          flex: 1,
          '--background': props.color,
          '--color': 'var(--tagvio-on-color)',
        } as CSSProperties
      }
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden />
      {tr(props.label)}
    </IonButton>
  );
}

function Row(props: { children: ReactNode }) {
  return <div style={{ display: 'flex', gap: 10, marginTop: 8 }}>{props.children}</div>;
}

/** What a finder sees after scanning a linked tag: the vehicle and the ways to reach its owner. */
export default function ScannerDetails() {
  const controller = useController(ScannerController);
  const args = useNavArgs<{ qrModelData: QrCodes }>();
  const tag = args.qrModelData ?? controller.qrModelData;

  // One scan log per opening of this screen, however often it rebuilds.
  const logged = useRef(false);
  useEffect(() => {
    if (logged.current) return;
    logged.current = true;
    controller.scannedLogsSave(tag);
  }, [controller, tag]);

  const banners = controller.banners.imageUrls;
  const avatar = Dimensions.getResponsiveHeight(8);
  const vehicleLine = [tag.vehicleName, tag.vehicleNumber].map((v) => v ?? '').join(' • ');
  const busy = controller.isUploading;

  return (
    <Scaffold title="Vehicle Info" centerTitle back>
      {banners.length > 0 && (
        <div style={{ marginBottom: 12 }}>
          <BannerCarousel banners={banners} heightPercent={24} />
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <img
          src={settings.placeholderImageUrl}
          alt=""
          style={{
            width: avatar,
            height: avatar,
            borderRadius: '50%',
            objectFit: 'cover',
            background: 'var(--tagvio-line)',
            flexShrink: 0,
          }}
        />
        <div style={{ minWidth: 0 }}>
          <div style={{ fontWeight: 700, fontSize: 20, overflowWrap: 'anywhere' }}>
            {tag.name ?? ''}
          </div>
          <div style={{ color: 'var(--tagvio-text-grey)', fontSize: 14 }}>{vehicleLine}</div>
        </div>
      </div>

      <ReasonField value={controller.body} onChange={(value) => controller.selectReason(value)} />

      {controller.body === OTHER_REASON_VALUE && (
        <div className="tagvio-field" style={{ marginTop: 14 }}>
          <IonInput
            mode="md"
            fill="outline"
            label={tr('Write your reason')}
            labelPlacement="floating"
            value={controller.otherReason}
            maxlength={500}
            onIonInput={(e) => controller.setOtherReason(String(e.detail.value ?? ''))}
          />
        </div>
      )}

      <p style={{ fontWeight: 600, margin: '16px 0 8px' }}>{tr('Upload Image (Optional):')}</p>
      <CustomImagePicker
        viewOnly={busy}
        pickedImage={controller.pickedImage}
        imageUrl=""
        size="100%"
        height={Dimensions.getResponsiveHeight(16)}
        label={tr('photo')}
        onImagePicked={(path) => controller.setPickedImage(path)}
        onImageRemoved={() => controller.setPickedImage(null)}
      />

      <div style={{ marginTop: 16, paddingBottom: 16 }}>
        {controller.isSending ? (
          <div className="tagvio-spinner-row">
            <IonSpinner name="crescent" color="primary" aria-label={tr('Sending')} />
          </div>
        ) : (
          <>
            <Row>
              <ActionButton
                label="Text Me!"
                color={AppColors.orange}
                icon={chatbubbles}
                onClick={() => controller.comingSoon()}
              />
              <ActionButton
                label="WhatsApp Me!"
                color={AppColors.green}
                icon={logoWhatsapp}
                onClick={() => controller.comingSoon()}
              />
            </Row>
            <Row>
              <ActionButton
                label="Notify Me!"
                color={AppColors.deepPurple}
                icon={notifications}
                disabled={busy}
                onClick={() => void controller.notifyOwner()}
              />
              <ActionButton
                label="Emergency"
                color={AppColors.red}
                icon={medkit}
                disabled={busy}
                onClick={() => void controller.notifyOwner(true)}
              />
            </Row>
            {busy && (
              <p style={{ textAlign: 'center', color: 'var(--tagvio-text-grey)', fontSize: 13 }}>
                {tr('Uploading the photo…')}
              </p>
            )}
          </>
        )}
        {controller.emergency ? <EmergencyPanel outcome={controller.emergency} /> : null}
      </div>
    </Scaffold>
  );
}
