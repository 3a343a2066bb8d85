/*
 * Shows the user's picture, name and mobile above a grouped menu that leads to other screens, with
 * logout and the installed version at the foot. The menu is plain data: the screen builds an array
 * of groups, Group turns one into a card and EntryRow draws one line of it. ProfileController
 * supplies the record and its loading and failure flags, UpdateController the available version. A
 * spinner replaces the whole page during a load, while a failed load leaves the menu and logout
 * usable under a retry notice.
 */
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
import { UpdateController } from '../../update';
import { ProfileController, ProfileMessages, isNoPicture } from '../controller/ProfileController';
import { Session } from '../../../services/session';
import './profile.css';

interface Entry {
  /**
   * Also serves as the React key within the group, so two entries of one group must not share a
   * label. It is kept untranslated here and goes through tr when drawn.
   */
  label: string;
  icon: string;
  /**
   * Decides the element as well as the action: without it the row is not a button.
   */
  onTap?: () => void;
  /**
   * Drawn inside the label, right after its text; null adds nothing.
   */
  trailing?: ReactNode;
}

function EntryRow(props: Entry & { last: boolean }) {
  const content = (
    <>
      <IonIcon icon={props.icon} className="profile-entry-icon" aria-hidden="true" />
      <span className="profile-entry-label">
        {tr(props.label)}
        {props.trailing}
      </span>
      <IonIcon icon={chevronForward} className="profile-entry-chevron" aria-hidden="true" />
    </>
  );
  // The divided class goes to each row but the last: of three rows, indexes 0 and 1 get it and
  // index 2 does not. A single row is its own last and has no divider.
  const className = props.last ? 'profile-entry' : 'profile-entry profile-entry-divided';
  // A row without an action is a plain div, so keyboard and screen reader users do not meet a
  // button that does nothing.
  if (!props.onTap) return <div className={className}>{content}</div>;
  return (
    <button type="button" className={className} onClick={props.onTap}>
      {content}
    </button>
  );
}

function Group(props: { heading: string; entries: Entry[] }) {
  return (
    <section className="profile-group">
      <h2 className="profile-group-heading">{tr(props.heading)}</h2>
      <div className="tagvio-card">
        {props.entries.map((entry, i) => (
          <EntryRow key={entry.label} {...entry} last={i === props.entries.length - 1} />
        ))}
      </div>
    </section>
  );
}

/**
 * Opens the share link outside the app. A failed launch is caught here and shown as a toast, so
 * the tap handler can drop the promise without leaving a rejection unhandled.
 */
async function shareApp(): Promise<void> {
  // Built before the try so that the catch can still show the link to the user.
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
  // Starts a reload of the user record and opens the route without waiting for the answer, so the
  // opened screen may appear before the fresh record is in.
  const openEssential = (route: string) => {
    controller.getUser();
    void Nav.toNamed(route);
  };

  // The order here is the order on screen. The array is rebuilt on each render so that the Update
  // row follows the available version: with "2.1" it shows the translated prefix followed by 2.1,
  // with none it shows nothing extra.
  const groups: { heading: string; entries: Entry[] }[] = [
    {
      heading: 'Update',
      entries: [
        {
          label: 'Update',
          icon: cloudDownloadOutline,
          onTap: () => void Nav.toNamed('/UpdateScreen'),
          trailing: available ? (
            <span className="profile-update-available">{tr('Available v') + available}</span>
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

  // This early return has to stay below both useController calls, because React needs the same
  // hooks in the same order on each render.
  if (controller.isLoading) {
    return (
      <Scaffold title="Profile">
        <div className="profile-loading">
          <IonSpinner name="crescent" color="primary" aria-label={tr('Loading')} />
        </div>
      </Scaffold>
    );
  }

  // The notice and the head depend on different values: a failed load with a record still at hand
  // shows both. Without a record the head is hidden by style yet still rendered, which is why name
  // and mobile below need fallbacks.
  return (
    <Scaffold title="Profile">
      {controller.userLoadFailed && (
        <LoadFailed message={ProfileMessages.loadFailed} onRetry={() => controller.getUser()} />
      )}
      {/* No record loaded: no empty name either. */}
      <div className="profile-head" style={data ? undefined : { display: 'none' }}>
        <CustomImagePicker
          viewOnly
          pickedImage={controller.pickedImage}
          imageUrl={isNoPicture(controller.uImage) ? '' : controller.uImage}
          className="picker-round profile-picture"
          label={tr('Profile picture')}
        />
        <div className="profile-head-text">
          <div className="profile-name" data-testid="profile-name">
            {data?.uName ?? ''}
          </div>
          <div className="profile-mobile" data-testid="profile-mobile">
            {'+91 ' + (data?.uMobile ?? '')}
          </div>
        </div>
        <IonButton
          fill="clear"
          color="dark"
          aria-label={tr('Edit profile')}
          onClick={() => void Nav.toNamed('/ProfileEditScreen')}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={pencil} />
        </IonButton>
      </div>
      <hr className="profile-divider" />
      {groups.map((group) => (
        <Group key={group.heading} heading={group.heading} entries={group.entries} />
      ))}
      <div className="profile-foot">
        <IonButton fill="clear" color="danger" onClick={() => void Session.logOut()}>
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          {tr('Log Out')}
        </IonButton>
        <div className="profile-version">{'V ' + settings.installedVersion}</div>
      </div>
    </Scaffold>
  );
}
