import { Controller } from '../../../core/controller';
import { findOrPut } from '../../../core/registry';
import { Toast } from '../../../core/toast';
import { ApiHeaders } from '../../../network_methods/ApiHeaders';
import { PrefKeys, SharedPref } from '../../../services/SharedPref';
import { ProfileController } from '../../../modules/profile';
import { UpdateController } from '../../../modules/update';
import { TagLinks } from '../../../modules/scanner';

export interface TabItem {
  label: string;
  icon: 'home' | 'scan' | 'middle' | 'shop' | 'person';
}

export const TAB_ITEMS: readonly TabItem[] = [
  { label: 'Dashboard', icon: 'home' },
  { label: 'Scanner', icon: 'scan' },
  { label: '', icon: 'middle' },
  { label: 'Shop', icon: 'shop' },
  { label: 'Profile', icon: 'person' },
];

export class BottomNavController extends Controller {
  selectedIndex = 0;
  readonly tabItems = TAB_ITEMS;

  override onInit(): void {
    // Every later request carries the tokens stored at login.
    ApiHeaders.carryTokens(
      SharedPref.getString(PrefKeys.masterToken) ?? '',
      SharedPref.getString(PrefKeys.xamuserToken) ?? '',
    );
    // A profile controller made here loads the user in its own start; asking again joins that.
    findOrPut(ProfileController).getUser();
    findOrPut(UpdateController).getAppUpdate();
    TagLinks.tabsOpened();
  }

  changeTab(index: number): void {
    this.selectedIndex = index;
    this.update();
    // Each tab is a screen of its own: what the last one said goes with it.
    Toast.sectionShown('tab' + index);
  }
}
