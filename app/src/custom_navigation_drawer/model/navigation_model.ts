/*
 * Lists the drawer's menu entries, pairing each view title with its icon; the drawer draws them in
 * this order and remembers the selected one by its index.
 */
import type { ComponentType } from 'react';
import type { MainViewName } from '../../workspace/WorkspaceHost';
import AddBoxRoundedIcon from '@mui/icons-material/AddBoxRounded';
import ListIcon from '@mui/icons-material/List';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import AdsClickIcon from '@mui/icons-material/AdsClick';
import PersonIcon from '@mui/icons-material/Person';

export interface NavigationModel {
  /** Also the name of the main view the workspace switches to. */
  title: MainViewName;
  icon: ComponentType<{ sx?: object }>;
}

/**
 * Reordering changes which entry index 0, the initial selection, stands for. Titles also serve as
 * React keys, so they must stay unique.
 */
export const navigationItems: readonly NavigationModel[] = [
  { title: 'New Project', icon: AddBoxRoundedIcon },
  { title: 'My Projects', icon: ListIcon },
  { title: 'Billing', icon: AttachMoneyIcon },
  { title: 'Plans', icon: LocalOfferOutlinedIcon },
  { title: 'Ads', icon: AdsClickIcon },
  { title: 'My Profile', icon: PersonIcon },
];
