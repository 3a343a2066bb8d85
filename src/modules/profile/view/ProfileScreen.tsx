import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  cartOutline,
  chevronForward,
  cloudDownloadOutline,
  documentTextOutline,
  heartOutline,
  helpCircleOutline,
  informationCircleOutline,
  keyOutline,
  logOutOutline,
  pencil,
  peopleOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { CustomImagePicker } from '../../../common/custom_image_picker';
import { LoadFailed } from '../../../common/load_failed';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { Nav } from '../../../core/nav';
import { settings } from '../../../core/settings';
import { Toast } from '../../../core/toast';
import { useController } from '../../../core/use_controller';
import { ApiUrls } from '../../../network_methods/api_urls';
import { openExternal } from '../../../platform/browser';
import { Dimensions } from '../../../utils/dimensions';
import { AppColors } from '../../../utils/theme';
import { UpdateController } from '../../update';
import { ProfileController, ProfileMessages, isNoPicture } from '../controller/ProfileController';
import { Session } from '../../../services/session';

interface Entry {
  label: string;
  icon: string;
  onTap?: () => void;
  trailing?: ReactNode;
}

function EntryRow(props: Entry & { last: boolean }) {
  const content = (
    <>
      <IonIcon icon={props.icon} style={{ fontSize: 22, color: AppColors.black }} aria-hidden />
      <span style={{ flex: 1, fontSize: 15 }}>
        {tr(props.label)}
        {props.trailing}
      </span>
      <IonIcon icon={chevronForward} style={{ fontSize: 18, color: AppColors.grey }} aria-hidden />
    </>
  );
  const style = {
    display: 'flex',
    alignItems: 'center',
    gap: 14,
    width: '100%',
    padding: '14px 14px',
    background: 'none',
    border: 'none',
    borderBottom: props.last ? 'none' : `1px solid ${AppColors.grey200}`,
    font: 'inherit',
    color: 'inherit',
    textAlign: 'left' as const,
  };
  if (!props.onTap) return <div style={style}>{content}</div>;
  return (
    <button type="button" style={{ ...style, cursor: 'pointer' }} onClick={props.onTap}>
      {content}
    </button>
  );
}

function Group(props: { heading: string; entries: Entry[] }) {
  return (
    <section style={{ marginBottom: 16 }}>
      <h2 style={{ fontSize: 15, fontWeight: 700, color: AppColors.grey, margin: '0 0 8px 4px' }}>
        {tr(props.heading)}
      </h2>
      <div className="tagvio-card">
        {props.entries.map((entry, i) => (
          <EntryRow key={entry.label} {...entry} last={i === props.entries.length - 1} />
        ))}
      </div>
    </section>
  );
}

async function shareApp(): Promise<void> {
  const link = ApiUrls.shareApp();
  try {
    await openExternal(link);
  } catch {
    Toast.show(tr('Could not launch ') + link);
  }
}

export default function ProfileScreen() {
  const controller = useController(ProfileController);
  const updates = useController(UpdateController);
  const data = controller.userModel.data;
  const available = updates.availableVersion;
  const openEssential = (route: string) => {
    controller.getUser();
    void Nav.toNamed(route);
  };

  const groups: { heading: string; entries: Entry[] }[] = [
    {
      heading: 'Update',
      entries: [
        {
          label: 'Update',
          icon: cloudDownloadOutline,
          onTap: () => void Nav.toNamed('/UpdateScreen'),
          trailing:
            available && available !== settings.installedVersion ? (
              <span style={{ color: AppColors.red, fontWeight: 700, marginLeft: 8 }}>
                {tr('Available v') + available}
              </span>
            ) : null,
        },
      ],
    },
    {
      heading: 'Orders',
      entries: [
        { label: 'Orders', icon: cartOutline, onTap: () => void Nav.toNamed('/OrdersScreen') },
      ],
    },
    {
      heading: 'Login Manage',
      entries: [
        { label: 'Set Pin', icon: keyOutline, onTap: () => void Nav.toNamed('/SetPinScreen') },
      ],
    },
    {
      heading: 'Tagvio Essentials',
      entries: [
        {
          label: 'User & Vehical Doc',
          icon: documentTextOutline,
          onTap: () => openEssential('/DocsScreen'),
        },
        {
          label: 'Health Info',
          icon: heartOutline,
          onTap: () => openEssential('/HealthInfoScreen'),
        },
        {
          label: 'Emergency Contact',
          icon: peopleOutline,
          onTap: () => openEssential('/EmergencyContactScreen'),
        },
      ],
    },
    {
      heading: 'Feedback & Info',
      entries: [
        { label: 'Customer Help', icon: helpCircleOutline },
        { label: 'Privacy Policy', icon: shieldCheckmarkOutline },
        {
          label: 'About Us',
          icon: informationCircleOutline,
          onTap: () => void Nav.toNamed('/AboutUsScreen'),
        },
      ],
    },
    {
      heading: 'Other',
      entries: [{ label: 'Share the app', icon: shareSocialOutline, onTap: () => void shareApp() }],
    },
  ];

  if (controller.isLoading) {
    return (
      <Scaffold title="Profile">
        <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
          <IonSpinner name="crescent" color="primary" aria-label={tr('Loading')} />
        </div>
      </Scaffold>
    );
  }

  const pictureSize = Dimensions.getResponsiveHeight(8);
  return (
    <Scaffold title="Profile">
      {controller.userLoadFailed && (
        <LoadFailed message={ProfileMessages.loadFailed} onRetry={() => controller.getUser()} />
      )}
      {/* No record loaded: no empty name either. */}
      <div
        style={{
          display: data ? 'flex' : 'none',
          alignItems: 'center',
          gap: 14,
          paddingBottom: 14,
        }}
      >
        <CustomImagePicker
          viewOnly
          pickedImage={controller.pickedImage}
          imageUrl={isNoPicture(controller.uImage) ? '' : controller.uImage}
          borderRadius={100}
          size={pictureSize}
          label={tr('Profile picture')}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{ fontSize: 22, fontWeight: 700, overflowWrap: 'anywhere' }}
            data-testid="profile-name"
          >
            {data?.uName ?? ''}
          </div>
          <div style={{ fontWeight: 300, color: AppColors.textGrey }} data-testid="profile-mobile">
            {'+91 ' + (data?.uMobile ?? '')}
          </div>
        </div>
        <IonButton
          fill="clear"
          color="dark"
          aria-label={tr('Edit profile')}
          onClick={() => void Nav.toNamed('/ProfileEditScreen')}
        >
          <IonIcon slot="icon-only" icon={pencil} />
        </IonButton>
      </div>
      <hr
        style={{ border: 'none', borderTop: `1px solid ${AppColors.grey200}`, margin: '0 0 16px' }}
      />
      {groups.map((group) => (
        <Group key={group.heading} heading={group.heading} entries={group.entries} />
      ))}
      <div style={{ textAlign: 'center', padding: '4px 0 16px' }}>
        <IonButton fill="clear" color="danger" onClick={() => void Session.logOut()}>
          <IonIcon slot="start" icon={logOutOutline} aria-hidden />
          {tr('Log Out')}
        </IonButton>
        <div style={{ color: AppColors.grey, fontSize: 13 }}>
          {'V ' + settings.installedVersion}
        </div>
      </div>
    </Scaffold>
  );
}
