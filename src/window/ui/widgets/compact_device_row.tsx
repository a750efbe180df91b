/**
 * One device on one row, for the compact view: direction, the name field in
 * place of the title (the system name beside it), the "Default" badge, and
 * the card's actions behind one button.
 */
import { memo, useId, useState } from 'react';
import { Box, Button, Card, IconButton } from '@mui/material';
import { alpha } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import MicIcon from '@mui/icons-material/Mic';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { AudioDeviceWire } from '../../../shared/bridge/protocol.js';
import { isRenamed, metersLevel, PLACEHOLDER_DETECTION } from '../../../shared/models/audio_device.js';
import { hardwareLine } from '../../../shared/models/device_hardware.js';
import { useVelt } from '../../core/theme/app_theme.js';
import { lastSeenText } from './absent_device_card.js';
import type { CardNameOffer } from './device_name_offer.js';
import { InputLevelMeter } from './input_level_meter.js';
import { DefaultBadge } from './default_badge.js';
import { TruncatedText } from './truncated_text.js';
import { useDeviceEditing } from './use_device_editing.js';
import { useInputLevel } from './use_input_level.js';
import { useQuickSwitchToggle } from './use_quick_switch.js';
import { PopupMenu } from './popup_menu.js';
import { Tooltip } from './tooltip.js';
import { TextInput } from './text_input.js';

/**
 * The row compares these props by identity, because it is wrapped in memo. A changed device or
 * offer has to arrive as a new object; one altered in place would not redraw the row.
 */
interface CompactDeviceRowProps {
  device: AudioDeviceWire;
  /**
   * When present, it adds a strip across the full width under the row. Its fromId names the device
   * the name comes from and is what Accept and Dismiss pass on, not the id of this row's device.
   */
  offer?: CardNameOffer | undefined;
  /** Marked for Quick switch (the card's star). */
  quickSwitch?: boolean;
}

/**
 * The memo skips a redraw when device, offer and quickSwitch are all unchanged, which keeps one
 * device's update from redrawing the whole list as long as the parent reuses the other objects.
 * The row's own state and hooks still redraw it.
 */
export const CompactDeviceRow = memo(function CompactDeviceRow({
  device,
  offer,
  quickSwitch = false,
}: CompactDeviceRowProps) {
  const velt = useVelt();
  // One editing object serves the whole row: the name field, the clear button, the menu's Rename,
  // Set as default and Hide, and the two offer buttons. They must share it, since Rename in the
  // menu submits without passing any text and so depends on what the field's handlers have
  // recorded.
  const editing = useDeviceEditing(device);
  // The hook is given the current mark along with the id, so quickSwitch has to be up to date for
  // the toggle; the same value picks the menu's wording between adding and removing.
  const toggleQuickSwitch = useQuickSwitchToggle(device.id, quickSwitch);
  // Doubles as the open flag and the position of the menu: null means closed, and the clicked
  // button's element means open and attached to that button. The button's aria-controls follows
  // it, so it names the menu only while that is open.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const renamed = isRenamed(device);
  // Labels the card for assistive technology, and does not follow the typing in the field, which
  // shows editing.text. For a system name "Speakers" renamed to "Desk", the label is "Desk" and
  // the muted text beside the field reads "Speakers"; without a custom name the label is
  // "Speakers" and the muted text shows the ID instead.
  const shownName = renamed ? (device.customName ?? '') : device.systemName;
  // Any type other than 'output' gets the microphone, matching the icon's title, which falls back
  // to "Input" by the same test.
  const DirectionIcon = device.type === 'output' ? VolumeUpIcon : MicIcon;
  const hardware = hardwareLine(device.hardware);
  // Both conditions must hold, otherwise the menu leaves the entry out rather than disabling it.
  // The current default has nothing to change, and a device whose detectionMethod equals
  // PLACEHOLDER_DETECTION is not offered as default even when it is not the current one.
  const canMakeDefault = !device.isDefault && device.detectionMethod !== PLACEHOLDER_DETECTION;

  return (
    <Card
      component="article"
      aria-label={shownName}
      data-device-id={device.id}
      sx={{
        px: 1.5,
        py: 0.75,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 1,
        rowGap: 0.5,
      }}
    >
      <DirectionIcon
        titleAccess={device.type === 'output' ? 'Output' : 'Input'}
        sx={{ color: velt.accent, fontSize: 20 }}
      />
      <TextInput
        variant="underlined"
        label="Custom name"
        placeholder={device.systemName}
        value={editing.text}
        onChange={editing.onTextChange}
        onKeyDown={editing.onKeyDown}
        error={editing.problem !== null}
        helperText={editing.problem}
        inputRef={editing.field}
        inputAttributes={{ 'data-focus-home': '' }}
        // The underline tells a row's name is a field: it is typed into in place.
        textSx={{ color: velt.text, fontWeight: 600 }}
        sx={{ flex: '1 1 10em', minWidth: 0 }}
      />
      {/* Whose name it is, when the field shows another: the system's. Wholly in the tooltip. */}
      <TruncatedText
        text={renamed ? device.systemName : `ID: ${device.id}`}
        variant="bodySmall"
        sx={{ color: velt.textMuted, flex: '0 1 14em', minWidth: 0 }}
      />
      {hardware !== '' && (
        <TruncatedText
          text={hardware}
          variant="bodySmall"
          sx={{ color: velt.textMuted, flex: '0 1 12em', minWidth: 0 }}
        />
      )}
      {metersLevel(device) && <RowLevel deviceId={device.id} />}
      {device.isDefault && <DefaultBadge />}
      {renamed && (
        <Tooltip title="Clear custom name">
          <IconButton
            size="small"
            aria-label="Clear custom name"
            onClick={editing.clearName}
            sx={{ color: velt.textMuted }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="More actions">
        <IconButton
          size="small"
          aria-label="More actions"
          aria-haspopup="menu"
          aria-controls={menuAnchor === null ? undefined : menuId}
          onClick={(event) => setMenuAnchor(event.currentTarget)}
          // At the row's end, also when a narrow window wraps the row.
          sx={{ color: velt.textMuted, ml: 'auto' }}
        >
          <MoreVertIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <PopupMenu
        id={menuId}
        anchor={menuAnchor}
        onClose={() => setMenuAnchor(null)}
        entries={[
          { key: 'rename', label: 'Rename', onSelect: editing.submitRename },
          ...(canMakeDefault
            ? [{ key: 'default', label: 'Set as default', onSelect: editing.makeDefault }]
            : []),
          { key: 'hide', label: 'Hide', onSelect: editing.hide },
          {
            key: 'quick-switch',
            label: quickSwitch ? 'Remove from Quick switch' : 'Add to Quick switch',
            onSelect: toggleQuickSwitch,
          },
        ]}
      />
      {offer && (
        <Box
          role="group"
          aria-label="Name offer"
          sx={{
            flexBasis: '100%',
            minWidth: 0,
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: 1,
            px: 1,
            py: 0.5,
            borderRadius: 1,
            bgcolor: alpha(velt.accent, 0.1),
          }}
        >
          <TruncatedText
            text={`Use the name "${offer.name}"?`}
            variant="bodySmall"
            sx={{ color: velt.text, flex: '1 1 6em', minWidth: 0 }}
          />
          {/* What tells the user which gone device the name was on: cut last. */}
          <TruncatedText
            text={`From ID: ${offer.fromId} · ${lastSeenText(offer.lastSeen)}`}
            variant="bodySmall"
            sx={{ color: velt.textMuted, flex: '0 1 auto', minWidth: 0 }}
          />
          <Button size="small" variant="contained" onClick={() => editing.acceptOffer(offer.fromId)}>
            Accept
          </Button>
          <Button size="small" onClick={() => editing.dismissOffer(offer.fromId)}>
            Dismiss
          </Button>
        </Box>
      )}
    </Card>
  );
});

/** The row's meter, short, in a component of its own: its updates redraw the bar, not the row. */
function RowLevel({ deviceId }: { deviceId: string }) {
  // Hooks cannot be called conditionally, so this call sits in a component that the row mounts
  // only when metersLevel(device) holds. Rows without a meter therefore never run it.
  const peak = useInputLevel(deviceId);
  return <InputLevelMeter peak={peak} width="3em" />;
}
