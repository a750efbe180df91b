import { useEffect, useState, type ReactNode } from 'react';
import { Box, Button, ButtonBase, Card, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import CircleIcon from '@mui/icons-material/Circle';
import EmailIcon from '@mui/icons-material/Email';
import FavoriteIcon from '@mui/icons-material/Favorite';
import HeadsetIcon from '@mui/icons-material/Headset';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import PersonIcon from '@mui/icons-material/Person';
import { useBridge } from '../../bridge/bridge_react.js';
import { useVelt, type VeltThemeExtension } from '../../core/theme/app_theme.js';
import type { PlatformWire } from '../../../shared/bridge/protocol.js';
import { BUNDLE_ID, RUNNING_VERSION } from '../../../shared/models/app_info.js';
import { ScrollingPage } from '../widgets/scrolling_page.js';

const AUTHOR = 'Tessarin developers';
/**
 * Both the text of the e-mail row and, behind `mailto:`, the target it opens, so the two cannot
 * drift apart.
 */
const EMAIL = 'hello@tessarin.app';
/**
 * Only the text of the website row; a tap opens `WEBSITE_URL`, so a change of domain has to be
 * made in both.
 */
const WEBSITE_DOMAIN = 'tessarin.app';
const WEBSITE_URL = 'https://tessarin.app';
/**
 * Its row shows a phrase instead of the address, so this value is never visible on the page.
 */
const DONATION_URL = 'https://tessarin.app/donate';

const facts: [label: string, value: string][] = [
  ['Bundle ID', BUNDLE_ID],
  ['Framework', 'React / TypeScript'],
  ['Theme System', 'Velt Theme System (13 families)'],
  ['Storage', 'Vesk (local)'],
  ['Platforms', 'Windows, macOS and Linux, with a Chromium-family browser for the window'],
];

/** How the devices are read, on the system the program runs on. */
const readingDevices: Record<PlatformWire, string> = {
  linux:
    'On Linux: reads audio devices from the sound server over its native protocol (PulseAudio, or PipeWire through pipewire-pulse)',
  windows: 'On Windows: reads audio devices through the Windows audio API, by a small native helper',
  macos: 'On macOS: reads audio devices from CoreAudio through osascript (JavaScript for Automation)',
  other: 'On this system: shows two placeholder devices, as Tessarin cannot read its audio devices',
};

function howItWorks(platform: PlatformWire): string[] {
  return [
    readingDevices[platform],
    'Custom names are stored locally in Vesk and persist across reboots',
    'Device identity is tracked by hardware ID, not by system name',
    platform === 'other'
      ? "On Windows, macOS and Linux it reads the system's own audio devices"
      : 'Other systems show two placeholder devices',
  ];
}

/** The system the back end runs on; undefined until it has answered. */
function usePlatform(): PlatformWire | undefined {
  const bridge = useBridge();
  const [platform, setPlatform] = useState<PlatformWire | undefined>(undefined);
  useEffect(() => {
    let mounted = true;
    bridge.call('app.platform', {}).then((answer) => {
      if (mounted) setPlatform(answer);
    }, reportError);
    return () => {
      mounted = false;
    };
  }, [bridge]);
  return platform;
}

function InfoRow({
  label,
  value,
  velt,
}: {
  label: string;
  value: string;
  velt: VeltThemeExtension;
}): ReactNode {
  // The label column stays 120 px wide so that the values line up from row to row. `minWidth: 0`
  // lets the value shrink below its longest word, and a long unbroken one such as a bundle id then
  // wraps inside the card.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', py: 0.75 }}>
      <Typography
        data-testid={`fact-label-${label}`}
        sx={{ width: 120, flexShrink: 0, color: velt.textMuted, fontWeight: 600 }}
      >
        {label}
      </Typography>
      <Typography
        data-testid={`fact-${label}`}
        sx={{ flex: 1, minWidth: 0, pl: 1, color: velt.text, overflowWrap: 'anywhere' }}
      >
        {value}
      </Typography>
    </Box>
  );
}

function BulletPoint({ text, velt }: { text: string; velt: VeltThemeExtension }): ReactNode {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, py: 0.5 }}>
      {/* As tall as one line of the text, so the dot sits on the first line's middle. */}
      <Box
        component="span"
        aria-hidden
        sx={(theme) => ({
          fontSize: theme.typography.body1.fontSize,
          height: '1.5em',
          display: 'flex',
          alignItems: 'center',
        })}
      >
        <CircleIcon sx={{ fontSize: 8, color: velt.accent }} />
      </Box>
      {/* A long word ("pipewire-pulse") breaks rather than leave a narrow window at a large UI scale. */}
      <Typography sx={{ color: velt.textMuted, minWidth: 0, overflowWrap: 'anywhere' }}>{text}</Typography>
    </Box>
  );
}

interface AuthorRowProps {
  icon: ReactNode;
  text: string;
  velt: VeltThemeExtension;
  /**
   * Its presence alone decides the form of the row: with it an underlined accent link, without it
   * plain text.
   */
  onOpen?: () => void;
}

/** One row of the author card; a link row answers a tap over its whole width. */
function AuthorRow({ icon, text, velt, onOpen }: AuthorRowProps): ReactNode {
  const content = (
    <>
      <Box
        component="span"
        sx={{ display: 'flex', color: velt.textMuted, '& svg': { fontSize: 18 } }}
        aria-hidden
      >
        {icon}
      </Box>
      <Typography
        component="span"
        sx={{
          // An e-mail address has no spaces to wrap at; on a narrow window it breaks anywhere.
          minWidth: 0,
          overflowWrap: 'anywhere',
          textAlign: 'start',
          ...(onOpen === undefined
            ? { color: velt.text }
            : { color: velt.accent, textDecoration: 'underline' }),
        }}
      >
        {text}
      </Typography>
    </>
  );
  // The inset gives the touch feedback room; the negative margin keeps icons in line with the heading.
  const rowSx = {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    width: (theme: Theme) => `calc(100% + ${theme.spacing(2)})`,
    py: 1,
    px: 1,
    mx: -1,
    borderRadius: 1,
  };
  if (onOpen === undefined) return <Box sx={rowSx}>{content}</Box>;
  return (
    <ButtonBase role="link" onClick={onOpen} sx={{ ...rowSx, justifyContent: 'flex-start' }}>
      {content}
    </ButtonBase>
  );
}

function CardHeading({ children, velt }: { children: ReactNode; velt: VeltThemeExtension }): ReactNode {
  // `component` wins over the theme's variant mapping, which would make a titleMedium an h3.
  return (
    <Typography variant="titleMedium" component="h2" sx={{ color: velt.text, fontWeight: 600, mb: 1 }}>
      {children}
    </Typography>
  );
}

/** The static page about the product, its build and its author. */
export function AboutScreen(): ReactNode {
  const bridge = useBridge();
  const velt = useVelt();
  const platform = usePlatform();

  // The back end asks the platform whether it can open the link; a refusal shows nothing.
  const openUrl = (url: string): void => {
    bridge.call('urls.open', { url }).catch(reportError);
  };

  return (
    <ScrollingPage icon={InfoOutlinedIcon} title="About">
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          my: 4,
          gap: 0.5,
        }}
      >
        <HeadsetIcon sx={{ fontSize: 72, color: velt.accent }} aria-hidden />
        <Typography component="p" variant="h4" sx={{ color: velt.text, fontWeight: 700 }}>
          Tessarin
        </Typography>
        <Typography sx={{ color: velt.textMuted }}>v{RUNNING_VERSION}</Typography>
        <Typography sx={{ color: velt.text, mt: 1 }}>Audio Device Management Utility</Typography>
        <Typography sx={{ color: velt.textMuted, maxWidth: 480, mt: 1 }}>
          Assign persistent custom names to your audio input and output devices. No more confusion from
          generic names like &quot;Headphones (2)&quot;.
        </Typography>
      </Box>

      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card sx={{ p: 2 }}>
          {facts.map(([label, value]) => (
            <InfoRow key={label} label={label} value={value} velt={velt} />
          ))}
        </Card>

        <Card sx={{ p: 2 }}>
          <CardHeading velt={velt}>How It Works</CardHeading>
          {/* Drawn once the back end has said where it runs: never a line about another system. */}
          <Box component="ul" aria-busy={platform === undefined} sx={{ m: 0, p: 0, listStyle: 'none' }}>
            {platform !== undefined &&
              howItWorks(platform).map((text) => <BulletPoint key={text} text={text} velt={velt} />)}
          </Box>
        </Card>

        <Card sx={{ p: 2 }}>
          <CardHeading velt={velt}>Author</CardHeading>
          <AuthorRow icon={<PersonIcon />} text={AUTHOR} velt={velt} />
          <AuthorRow
            icon={<EmailIcon />}
            text={EMAIL}
            velt={velt}
            onOpen={() => openUrl(`mailto:${EMAIL}`)}
          />
          <AuthorRow
            icon={<LanguageIcon />}
            text={WEBSITE_DOMAIN}
            velt={velt}
            onOpen={() => openUrl(WEBSITE_URL)}
          />
          <AuthorRow
            icon={<FavoriteIcon />}
            text="Support this project"
            velt={velt}
            onOpen={() => openUrl(DONATION_URL)}
          />
        </Card>

        {/* Served by the back end beside the page, written by the build: what the window and the program carry. */}
        <Typography sx={{ color: velt.textMuted, textAlign: 'center' }}>
          MIT License.{' '}
          <Box
            component="a"
            href="third-party-notices.txt"
            target="_blank"
            rel="noreferrer"
            sx={(theme) => ({ color: velt.accent, '&:focus-visible': theme.focusVisible })}
          >
            Third-party notices
          </Box>
        </Typography>
        {/* Without a tray (or with Minimize to Tray on) closing the window leaves Tessarin running: this ends it. */}
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button variant="outlined" onClick={() => void bridge.call('app.quit', {}).catch(reportError)}>
            Quit Tessarin
          </Button>
        </Box>
      </Box>
    </ScrollingPage>
  );
}
