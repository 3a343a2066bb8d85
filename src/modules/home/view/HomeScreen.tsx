/*
 * Draws the home page: the banners, a two-tab switch and the list of the chosen tab, active or
 * deactivated tags. The lists are the paged queries held by HomeController, which this page reads
 * and hands down; its own state is only the index of the selected tab. When the page comes into
 * view it asks for fresh active tags and for the scan counts that the cards show as each tag's
 * last week.
 */
import { useState } from 'react';
import { BannerCarousel } from '../../../common/banner_carousel';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import type { PagedList } from '../../../network_methods/paged_query';
import { useWhenShown } from '../../../core/screen';
import { useController } from '../../../core/use_controller';
import { SBox } from '../../../utils/sbox_extensions';
import { HomeController } from '../controller/HomeController';
import { ScanHistoryController } from '../controller/ScanHistoryController';
import { AddressLine } from '../widget/AddressLine';
import { NotificationBell } from '../widget/NotificationBell';
import { ProfileLine } from '../widget/ProfileLine';
import { TypewriterTitle } from '../widget/TypewriterTitle';
import { PagedQrCodesList } from './QrCodesScreen';
import '../widget/home.css';

/** "Active " / "Inactive " with the count only when there is one, "(50+)" while more pages are to come. */
function tabTitle(label: 'Active ' | 'Inactive ', list: PagedList): string {
  const count = list.items.length;
  // The space before the bracket is part of the translation key, so a translation without it would
  // put the label and the count side by side. In English, 7 tags with no further page give "Active
  // (7)", and an empty list gives the bare "Active ".
  return tr(label) + (count > 0 ? `(${count}${list.hasMore ? '+' : ''})` : '');
}

/**
 * The position in `titles` is the tab's index: 0 for active, 1 for inactive. HomeScreen builds its
 * panels in the same order and with matching ids, so the two must change together, or a tab would
 * open and name the wrong panel.
 */
function TagTabs(props: {
  active: PagedList;
  inactive: PagedList;
  selected: number;
  onSelect: (i: number) => void;
}) {
  const titles = [tabTitle('Active ', props.active), tabTitle('Inactive ', props.inactive)];
  return (
    <div role="tablist" aria-label={tr('QR codes')} className="home-tabs">
      {titles.map((title, index) => {
        const selected = index === props.selected;
        return (
          <button
            key={index}
            type="button"
            role="tab"
            id={`home-tab-${index}`}
            aria-selected={selected}
            aria-controls={`home-tab-page-${index}`}
            onClick={() => props.onSelect(index)}
            className="home-tab"
          >
            {title}
          </button>
        );
      })}
    </div>
  );
}

export default function HomeScreen() {
  const home = useController(HomeController);
  const [tab, setTab] = useState(0);
  const history = useController(ScanHistoryController);
  // The reason is passed on because the controller skips the notification reload on 'resumed'. The
  // deactivated tags are not asked for here: the controller loads them when it starts and again
  // after a successful write.
  useWhenShown((reason) => {
    home.onHomeShown(reason);
    history.getScanCounts();
  });
  const banners = home.adsBanner.imageUrls;

  return (
    <Scaffold title={<TypewriterTitle text="Tagvio" />} actions={<NotificationBell />}>
      <ProfileLine />
      <AddressLine />
      {SBox.h(1)}
      {banners.length > 0 && (
        <div className="home-banners">
          <BannerCarousel banners={banners} className="banner-home" />
        </div>
      )}
      <TagTabs
        active={home.activeTags}
        inactive={home.deactivatedTags}
        selected={tab}
        onSelect={setTab}
      />
      {[home.activeTags, home.deactivatedTags].map((list, index) => (
        <div
          key={index}
          role="tabpanel"
          id={`home-tab-page-${index}`}
          aria-labelledby={`home-tab-${index}`}
          hidden={tab !== index}
        >
          {/* Only the shown tab's list is in the page: a hidden one could not measure its rows. */}
          {tab === index && <PagedQrCodesList list={list} deactivatedView={index === 1} />}
        </div>
      ))}
    </Scaffold>
  );
}
