/*
 * Stacks the five settings sections in one scrolling page, in the order they are listed here. The
 * page holds no state and passes no props, so a section can be moved or removed without touching
 * the others.
 */
import type { ReactNode } from 'react';
import SettingsIcon from '@mui/icons-material/Settings';
import { ScrollingPage } from '../../widgets/scrolling_page.js';
import { AppearanceSection } from './appearance_section.js';
import { BehaviorSection } from './behavior_section.js';
import { DataSection } from './data_section.js';
import { DeviceListSection } from './device_list_section.js';
import { UpdatesSection } from './updates_section.js';

/** The page where every preference is changed; each change applies at once. */
export function SettingsScreen(): ReactNode {
  return (
    <ScrollingPage icon={SettingsIcon} title="Settings">
      <AppearanceSection />
      <DeviceListSection />
      <BehaviorSection />
      <UpdatesSection />
      <DataSection />
    </ScrollingPage>
  );
}
