/**
 * The Devices page: the device list state as it arrives, output devices first,
 * one card per device (one row in the compact view). Of its own it keeps only
 * view state: which sections are open and the filter's text.
 */
import {
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { Box, Button, IconButton, Typography } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HeadsetIcon from '@mui/icons-material/Headset';
import MicIcon from '@mui/icons-material/Mic';
import RefreshIcon from '@mui/icons-material/Refresh';
import SpeakerIcon from '@mui/icons-material/Speaker';
import SpeakerGroupOutlinedIcon from '@mui/icons-material/SpeakerGroupOutlined';
import UsbOffIcon from '@mui/icons-material/UsbOff';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOffOutlined';
import type { AudioDeviceWire, AudioDevicesWire, DeviceMemoryWire } from '../../../shared/bridge/protocol.js';
import { PLACEHOLDER_DETECTION } from '../../../shared/models/audio_device.js';
import { useBridge, useWatch } from '../../bridge/bridge_react.js';
import { shortcutOf } from '../hooks/keyboard_shortcuts.js';
import { useFocusKept } from '../hooks/use_focus_kept.js';
import { useWindowedList } from '../hooks/use_windowed_list.js';
import { useVelt } from '../../core/theme/app_theme.js';
import { AbsentDeviceCard } from '../widgets/absent_device_card.js';
import { CollapsibleSection } from '../widgets/collapsible_section.js';
import { CompactDeviceRow } from '../widgets/compact_device_row.js';
import { DeviceCard } from '../widgets/device_card.js';
import { HiddenDeviceRow } from '../widgets/hidden_device_row.js';
import { PageColumn, usePageScroller } from '../widgets/page_column.js';
import { PageHeader } from '../widgets/page_header.js';
import { PAGE_MAX_WIDTH } from '../widgets/page_width.js';
import { SectionTitle } from '../widgets/section_title.js';
import { Tooltip } from '../widgets/tooltip.js';
import { Spinner } from '../widgets/spinner.js';
import { TextInput } from '../widgets/text_input.js';

/** Lists longer than this are windowed; a usual computer's list is drawn whole. */
const WINDOWED_ABOVE = 60;
const ESTIMATED_CARD_HEIGHT_PX = 150;
const ESTIMATED_ROW_HEIGHT_PX = 48;
const ITEM_GAP_PX = 12;
const COMPACT_GAP_PX = 6;
/** With more devices than this the list gets a filter field (Ctrl+F). */
const FILTER_ABOVE = 8;

export function DevicesScreen() {
  const velt = useVelt();
  const bridge = useBridge();
  const devices = useShownDevices();
  const memory = useWatch('deviceMemory') ?? NOTHING_REMEMBERED;
  const listDrawn = useListAfterWindowFirstFrame();
  // Which of the collapsed-at-first sections are open: kept here, above the body that a load replaces.
  const [openSections, setOpenSections] = useState<ReadonlySet<SectionName>>(new Set());
  const toggle = (name: SectionName) =>
    setOpenSections((open) => {
      const next = new Set(open);
      if (!next.delete(name)) next.add(name);
      return next;
    });
  const compact = useWatch('settings')?.compactDevices ?? false;
  // The filter's text stays while lists come and go; the field exists only for a long list.
  const [filter, setFilter] = useState('');
  const filterField = useRef<HTMLInputElement | null>(null);
  useFindShortcut(filterField);
  // Not awaited: the list state reports the outcome, a failed load included.
  const refresh = () => void bridge.call('devices.refresh', {}).catch(() => undefined);

  return (
    <PageColumn
      header={
        <PageHeader
          icon={HeadsetIcon}
          title="Audio Devices"
          actions={
            <Tooltip title="Refresh devices">
              <IconButton aria-label="Refresh devices" onClick={refresh} sx={{ color: velt.accent }}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          }
        >
          <Typography variant="bodyMedium" sx={{ color: velt.textMuted, mt: 0.5, mb: 2 }}>
            Assign custom names to your audio devices for easy identification.
          </Typography>
        </PageHeader>
      }
    >
      <Box sx={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
        {listDrawn && (
          <DevicesBody
            devices={devices}
            memory={memory}
            sections={{ open: openSections, toggle }}
            view={{ compact, filter, setFilter, filterField }}
            onRetry={refresh}
          />
        )}
      </Box>
    </PageColumn>
  );
}

/** Ctrl+F focuses the filter field when there is one; without one the browser's own find stays. */
function useFindShortcut(filterField: RefObject<HTMLInputElement | null>): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const field = filterField.current;
      if (field === null || shortcutOf(event, 0)?.kind !== 'find') return;
      event.preventDefault();
      field.focus();
      field.select();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [filterField]);
}

/**
 * The device list state to draw: while a newer list loads, the last list (or
 * error) stays on screen, so that nothing the user is doing on it is thrown
 * away; the loading state shows only when there is nothing yet to show.
 */
function useShownDevices(): AudioDevicesWire {
  const devices = useWatch('audioDevices');
  const [settled, setSettled] = useState<AudioDevicesWire | undefined>(undefined);
  if (devices !== undefined && devices.status !== 'loading' && devices !== settled) setSettled(devices);
  if (devices !== undefined && devices.status !== 'loading') return devices;
  return settled ?? LOADING;
}

const LOADING: AudioDevicesWire = { status: 'loading' };

let windowFirstFrameDrawn = false;

/**
 * The window's first frame draws the shell and this page's header alone; the
 * list follows in a render that yields to the browser between cards, so the
 * window paints sooner and no single task holds it for the whole page. Coming
 * back to the page later draws the list at once.
 */
function useListAfterWindowFirstFrame(): boolean {
  const [drawn, setDrawn] = useState(windowFirstFrameDrawn);
  useEffect(() => {
    windowFirstFrameDrawn = true;
    if (!drawn) startTransition(() => setDrawn(true));
  }, [drawn]);
  return drawn;
}

const NOTHING_REMEMBERED: DeviceMemoryWire = { hidden: [], absent: [], offers: [], quickSwitch: [] };

type SectionName = 'absent' | 'hidden';

interface SectionsOpen {
  open: ReadonlySet<SectionName>;
  toggle: (name: SectionName) => void;
}

/** How the list is shown: cards or rows, and the filter the user typed. */
interface ListView {
  compact: boolean;
  filter: string;
  setFilter: (filter: string) => void;
  filterField: RefObject<HTMLInputElement | null>;
}

interface DevicesBodyProps {
  devices: AudioDevicesWire;
  memory: DeviceMemoryWire;
  sections: SectionsOpen;
  view: ListView;
  onRetry: () => void;
}

function DevicesBody({ devices, memory, sections, view, onRetry }: DevicesBodyProps) {
  const velt = useVelt();
  switch (devices.status) {
    case 'loading':
      return (
        <Centered>
          <Spinner aria-label="Loading devices" />
        </Centered>
      );
    case 'error':
      return (
        <InPageColumn>
          <ErrorOutlineIcon aria-hidden sx={{ color: velt.danger, fontSize: 48 }} />
          <Typography variant="titleMedium" component="p" sx={{ color: velt.danger }}>
            Failed to load devices
          </Typography>
          <Typography
            variant="bodySmall"
            sx={{ color: velt.textMuted, maxWidth: 480, overflowWrap: 'anywhere' }}
          >
            {devices.error}
          </Typography>
          <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry} sx={{ mt: 1 }}>
            Retry
          </Button>
        </InPageColumn>
      );
    case 'data':
      if (devices.value.length === 0 && memory.absent.length === 0 && memory.hidden.length === 0) {
        return (
          <Centered>
            <SpeakerGroupOutlinedIcon aria-hidden sx={{ color: velt.textMuted, fontSize: 56 }} />
            <Typography variant="bodyLarge" component="p" sx={{ color: velt.textMuted }}>
              No audio devices found
            </Typography>
          </Centered>
        );
      }
      return <DeviceList devices={devices.value} memory={memory} sections={sections} view={view} />;
  }
}

/** Shown above the placeholders, which a system without a back end lists instead of its devices. */
const PLACEHOLDER_NOTE = 'These are placeholders: Tessarin cannot read the audio devices of this system.';

/** One entry of the list, keyed by what it shows (a device's id, a heading), never by its place. */
interface ListItem {
  readonly key: string;
  readonly node: ReactNode;
}

interface DeviceListProps {
  devices: readonly AudioDeviceWire[];
  memory: DeviceMemoryWire;
  sections: SectionsOpen;
  view: ListView;
}

/** Whether a device's custom name, system name or id holds the filter's text, in any case. */
function matchesFilter(device: AudioDeviceWire, needle: string): boolean {
  if (needle === '') return true;
  return [device.customName ?? '', device.systemName, device.id].some((text) =>
    text.toLocaleLowerCase().includes(needle),
  );
}

function DeviceList({ devices, memory, sections: { open, toggle }, view }: DeviceListProps) {
  const velt = useVelt();
  const hiddenIds = new Set(memory.hidden.map((device) => device.id));
  const shown = devices.filter((device) => !hiddenIds.has(device.id));
  const filtering = shown.length > FILTER_ABOVE;
  const needle = filtering ? view.filter.trim().toLocaleLowerCase() : '';
  const listed = shown.filter((device) => matchesFilter(device, needle));
  const outputs = listed.filter((device) => device.type === 'output');
  const inputs = listed.filter((device) => device.type === 'input');
  const offers = new Map(memory.offers.map((offer) => [offer.deviceId, offer]));
  const marked = new Set(memory.quickSwitch);
  const card = (device: AudioDeviceWire): ListItem => ({
    key: `device:${device.id}`,
    node: view.compact ? (
      <CompactDeviceRow device={device} offer={offers.get(device.id)} quickSwitch={marked.has(device.id)} />
    ) : (
      <DeviceCard device={device} offer={offers.get(device.id)} quickSwitch={marked.has(device.id)} />
    ),
  });
  // One flat list, keyed by what each item shows: a card's typed text, focus and place belong to its device.
  const items: ListItem[] = [];
  // The placeholders are the records whose detection method is "stub".
  if (devices.length > 0 && devices.every((device) => device.detectionMethod === PLACEHOLDER_DETECTION)) {
    items.push({
      key: 'placeholder-note',
      node: (
        <Typography variant="bodyMedium" component="p" sx={{ color: velt.textMuted, pt: 1 }}>
          {PLACEHOLDER_NOTE}
        </Typography>
      ),
    });
  }
  if (filtering) {
    items.push({ key: 'filter', node: <FilterField view={view} /> });
    if (listed.length === 0) {
      items.push({
        key: 'no-match',
        node: (
          <Typography variant="bodyMedium" component="p" sx={{ color: velt.textMuted }}>
            No device matches &quot;{view.filter.trim()}&quot;.
          </Typography>
        ),
      });
    }
  }
  if (outputs.length > 0) {
    items.push({
      key: 'outputs',
      node: (
        <SectionTitle sx={{ pt: 1.5 }} icon={<SpeakerIcon />} title={`Output Devices (${outputs.length})`} />
      ),
    });
    for (const device of outputs) items.push(card(device));
  }
  if (inputs.length > 0) {
    items.push({
      key: 'inputs',
      node: <SectionTitle sx={{ pt: 1.5 }} icon={<MicIcon />} title={`Input Devices (${inputs.length})`} />,
    });
    for (const device of inputs) items.push(card(device));
  }
  // The sections keep their own key, so that a device coming or going leaves them open or closed.
  const sections: [SectionName, ReactNode][] = [];
  // A name goes only to a connected device without one, of its direction (either, when unknown).
  const unnamed = shown.filter((device) => device.customName === null || device.customName === '');
  const takersOf = (type: AudioDeviceWire['type'] | null) =>
    unnamed.filter((device) => type === null || device.type === type);
  if (memory.absent.length > 0) {
    sections.push([
      'absent',
      <CollapsibleSection
        icon={<UsbOffIcon />}
        title={`Not connected (${memory.absent.length})`}
        open={open.has('absent')}
        onToggle={() => toggle('absent')}
      >
        {memory.absent.map((absent) => (
          <AbsentDeviceCard key={absent.id} device={absent} takers={takersOf(absent.type)} />
        ))}
      </CollapsibleSection>,
    ]);
  }
  if (memory.hidden.length > 0) {
    sections.push([
      'hidden',
      <CollapsibleSection
        icon={<VisibilityOffIcon />}
        title={`Hidden (${memory.hidden.length})`}
        open={open.has('hidden')}
        onToggle={() => toggle('hidden')}
      >
        {memory.hidden.map((hidden) => (
          <HiddenDeviceRow key={hidden.id} device={hidden} takers={takersOf(hidden.type)} />
        ))}
      </CollapsibleSection>,
    ]);
  }
  // The page's column scrolls the list (with the header on a short window).
  const scroller = usePageScroller();
  const focusKept = useFocusKept<HTMLDivElement>();
  return (
    <Box ref={focusKept.ref} tabIndex={-1} onFocus={focusKept.onFocus} sx={{ outline: 'none' }}>
      <Box
        sx={{
          px: 3,
          pb: 3,
          maxWidth: PAGE_MAX_WIDTH,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: `${view.compact ? COMPACT_GAP_PX : ITEM_GAP_PX}px`,
        }}
      >
        {items.length > WINDOWED_ABOVE
          ? scroller && <WindowedItems items={items} scroller={scroller} compact={view.compact} />
          : items.map((item) => <Box key={item.key}>{item.node}</Box>)}
        {sections.map(([key, section]) => (
          <Box key={key}>{section}</Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * A long list mounts only the items in and near the view, each measured once
 * drawn: a thousand cards would take a second to mount after every refresh.
 */
interface WindowedItemsProps {
  items: readonly ListItem[];
  scroller: HTMLElement;
  compact: boolean;
}

function WindowedItems({ items, scroller, compact }: WindowedItemsProps) {
  // The list need not start at the top of what scrolls it (the header, the filter): its offset there.
  const listRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list)
      setOffset(list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
  });
  const gap = compact ? COMPACT_GAP_PX : ITEM_GAP_PX;
  const { indexes, before, after, measure } = useWindowedList({
    count: items.length,
    keyOf: (index) => items[index]?.key ?? index,
    scroller,
    offset,
    estimate: compact ? ESTIMATED_ROW_HEIGHT_PX : ESTIMATED_CARD_HEIGHT_PX,
    gap,
    overscan: 4,
  });
  return (
    <Box ref={listRef}>
      <div style={{ height: before }} />
      {indexes.map((index, i) => (
        <Box
          key={items[index]?.key ?? index}
          ref={measure}
          data-index={index}
          sx={{ mt: i === 0 ? 0 : `${gap}px` }}
        >
          {items[index]?.node}
        </Box>
      ))}
      <div style={{ height: after }} />
    </Box>
  );
}

/** Aligned with the page's header and cards, as the text of the page is. */
function InPageColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        px: 3,
        pt: 2,
        maxWidth: PAGE_MAX_WIDTH,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 1,
      }}
    >
      {children}
    </Box>
  );
}

/** Narrows a long list to the devices whose names or ids hold its text; Escape empties it. */
function FilterField({ view }: { view: ListView }) {
  return (
    <TextInput
      type="search"
      label="Filter devices"
      placeholder="Filter devices (Ctrl+F)"
      value={view.filter}
      onChange={view.setFilter}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && view.filter !== '') {
          event.preventDefault();
          view.setFilter('');
        }
      }}
      inputRef={view.filterField}
      start={<SearchIcon fontSize="small" />}
      sx={{ mt: 1.5, width: '100%' }}
    />
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}
