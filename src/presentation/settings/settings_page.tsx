// The settings hub ("Configuración"): a header and the section cards, each opening its section
// as a dialog on wide screens or a tall bottom sheet on narrow ones. The cards follow the
// settings (the kitchen card comes and goes with its two flags) and ask the permission check at
// every build; a card the user may not use shows the red no-permission message.

import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import BuildIcon from '@mui/icons-material/Build';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import DesignServicesIcon from '@mui/icons-material/DesignServices';
import KitchenIcon from '@mui/icons-material/Kitchen';
import PrintIcon from '@mui/icons-material/Print';
import QrCodeIcon from '@mui/icons-material/QrCode';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SettingsIcon from '@mui/icons-material/Settings';
import { useState, type ComponentType, type ReactNode } from 'react';
import type { AppState } from '../../data/app_state';
import type { LabelPrintersRepository } from '../../data/repositories/printers_repository';
import { useMaybeAppState } from '../app_state_scope';
import { useLayoutSize } from '../ui_scale';
import { can } from '../../data/permission_guard';
import { useNotifier } from '../use_notifier';
import { useCan } from '../widgets/screen_context';
import { tr } from '../widgets/helpers';
import { isMobileScreen } from '../widgets/settings_mobile_helpers';
import { AppearanceDialog } from './appearance_dialog';
import { GeneralSettingsContent } from './general_section';
import { discountsOnly, hubCards, hubColumns, NO_PERMISSION_TEXT, type HubCard, type SectionKey } from './hub_cards';
import { KitchenSettingsDialog } from './kitchen_dialog';
import { PaymentMethodsDialog } from './payment_methods_dialog';
import { PrintersPanel } from './printers_panel';
import { SectionFrame } from './section_frame';
import { useScreenDialogs } from '../screen_dialogs';
import { TicketSettingsContent } from './ticket_section';

/**
 * Typing this as a `Record` over `SectionKey` makes the compiler demand an icon for each section
 * that is added.
 */
const ICONS: Record<SectionKey, ReactNode> = {
  general: <SettingsIcon sx={{ fontSize: 20 }} />,
  appearance: <DesignServicesIcon sx={{ fontSize: 20 }} />,
  printers: <PrintIcon sx={{ fontSize: 20 }} />,
  labels: <QrCodeIcon sx={{ fontSize: 20 }} />,
  ticket: <ReceiptLongIcon sx={{ fontSize: 20 }} />,
  kitchen: <KitchenIcon sx={{ fontSize: 20 }} />,
  payments: <CreditCardIcon sx={{ fontSize: 20 }} />,
  backups: <BuildIcon sx={{ fontSize: 20 }} />,
};

/**
 * A snapshot taken at the tap. Because `isMobile` is frozen in it, resizing the window across the
 * breakpoint does not swap a sheet for a dialog halfway, which would remount the section and lose
 * what was typed.
 */
interface OpenSection {
  key: SectionKey;
  isMobile: boolean;
  /**
   * True only for the general section, and only when the user's permissions reach no further than
   * discounts.
   */
  discountsOnly: boolean;
  title: string;
  /** Bumped for each opening, so a section always starts from the settings. */
  serial: number;
}

/**
 * `alpha` computes on a real colour value and cannot resolve a path such as `primary.main`, so the
 * background comes from the theme callback.
 */
function Tinted({ size, children }: { size: number; children: ReactNode }) {
  return (
    <Box
      sx={(theme) => ({
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '10px',
        display: 'grid',
        placeItems: 'center',
        color: 'primary.main',
        bgcolor: alpha(theme.palette.primary.main, 0.12),
      })}
    >
      {children}
    </Box>
  );
}

/**
 * A card that is not enabled stays clickable: `enabled` appears only as a data attribute, and the
 * tap handler is what refuses and explains.
 */
function SectionCard({ card, width, onTap }: { card: HubCard; width: string; onTap: () => void }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: '14px', width, boxSizing: 'border-box' }} data-card={card.key} data-title={card.title} data-enabled={card.enabled}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '14px', justifyContent: 'flex-start' }}>
        <Tinted size={38}>{ICONS[card.key]}</Tinted>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{card.title}</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{card.subtitle}</Typography>
        </Box>
        <ChevronRightIcon color="action" />
      </CardActionArea>
    </Card>
  );
}

/** The sections of other areas the hub opens: the label printers panel and the backups dialog. */
export interface OtherSections {
  /**
   * Takes the same three props as the hub's own printers panel, but with the label printers
   * repository.
   */
  LabelPrintersPanel: ComponentType<{ repository: LabelPrintersRepository; isMobile: boolean; close?: () => void }>;
  /**
   * Receives neither settings nor a repository from the hub, only the layout and the way to close.
   */
  BackupsDialog: ComponentType<{ isMobile: boolean; close?: () => void }>;
}

/**
 * Joins two sources: the layout and the discounts flag come from the snapshot taken at the tap,
 * while the settings and repositories are taken from the app state at each render.
 */
function SectionBody({ open, state, close, other }: { open: OpenSection; state: AppState; close: () => void; other: OtherSections }) {
  const { LabelPrintersPanel, BackupsDialog } = other;
  const { settings } = state;
  switch (open.key) {
    case 'general':
      // The only section told about `discountsOnly`; the others cannot be opened by a user who
      // holds just that permission, since their cards are disabled.
      return <GeneralSettingsContent settings={settings} discountsOnly={open.discountsOnly} isMobile={open.isMobile} close={close} />;
    case 'appearance':
      return <AppearanceDialog settings={settings} isMobile={open.isMobile} close={close} />;
    case 'printers':
      return <PrintersPanel repository={state.printers} isMobile={open.isMobile} close={close} />;
    case 'labels':
      return <LabelPrintersPanel repository={state.labelPrinters} isMobile={open.isMobile} close={close} />;
    case 'ticket':
      return <TicketSettingsContent settings={settings} isMobile={open.isMobile} close={close} />;
    case 'kitchen':
      return <KitchenSettingsDialog settings={settings} isMobile={open.isMobile} close={close} />;
    case 'payments':
      return <PaymentMethodsDialog settings={settings} isMobile={open.isMobile} close={close} />;
    case 'backups':
      return <BackupsDialog isMobile={open.isMobile} close={close} />;
  }
}

/**
 * Kept apart from `SettingsPage` so that its hooks run only once there is an app state, and then
 * in the same order on each render.
 */
function Hub({ state, other }: { state: AppState; other: OtherSections }) {
  // The card list is computed from the settings during render, so a changed kitchen flag shows
  // only when this subscription causes a new render.
  useNotifier(state.settings);
  const size = useLayoutSize();
  const dialogs = useScreenDialogs();
  const [open, setOpen] = useState<OpenSection | null>(null);
  const [serial, setSerial] = useState(0);
  const isMobile = isMobileScreen(size);
  // The returned value is not used: which cards are enabled is decided by `hubCards`, which
  // receives `can` itself. Being a hook, the call must stay unconditional.
  useCan('settings.edit');
  const cards = hubCards(can, state.settings);
  // The content is at most 1120 wide, inside a padding of 16 on each side.
  const available = Math.min(1120, size.width - 32);
  const columns = hubColumns(available, isMobile);
  // The 14 here and the 14 in `cardWidth` have to agree. In 920 each card gets (920 - 14) / 2 =
  // 453, and 453 + 14 + 453 fills the row exactly; a larger gap alone would push the second card
  // onto the next line.
  const gap = columns === 2 ? 14 : 10;
  const cardWidth = columns === 2 ? `calc((100% - 14px) / 2)` : '100%';

  const tap = (card: HubCard) => {
    // The refusal comes before any state is set, so a disabled card leaves the hub as it was.
    if (!card.enabled) {
      dialogs.showMessage(NO_PERMISSION_TEXT, { color: 'error' });
      return;
    }
    // General is the one section whose heading differs from its card: it comes from the
    // `general_title` text instead.
    const title = card.key === 'general' ? tr(state, 'general_title') : card.title;
    // The new state is visible only from the next render, so `serial + 1` is written out in both
    // calls; reading `serial` in the second would give the previous number.
    setSerial(serial + 1);
    // The layout and the discounts permission are evaluated at this moment and stay fixed until
    // the section is closed.
    setOpen({ key: card.key, isMobile, discountsOnly: card.key === 'general' && discountsOnly(can), title, serial: serial + 1 });
  };

  // `open` being null means no section is shown. The frame is keyed by the serial, so opening 2
  // cannot inherit the state of opening 1 even if both are of the same section.
  return (
    <Box data-page="SettingsPage" data-columns={columns} sx={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', p: '16px' }}>
      <Box sx={{ maxWidth: 1120, mx: 'auto' }}>
        <Card variant="outlined" sx={{ borderRadius: '14px', p: '16px', display: 'flex', alignItems: 'center', gap: '14px' }}>
          <Tinted size={44}>
            <SettingsIcon />
          </Tinted>
          <Box>
            <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700 }}>
              Configuración del sistema
            </Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Personaliza la operación, impresión, tickets, pagos y respaldos.</Typography>
          </Box>
        </Card>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: `${gap}px`, mt: '10px' }}>
          {cards.map((card) => (
            <SectionCard key={card.key} card={card} width={cardWidth} onTap={() => tap(card)} />
          ))}
        </Box>
      </Box>
      {open !== null && (
        <SectionFrame key={open.serial} section={open.key} isMobile={open.isMobile} title={open.title} onClose={() => setOpen(null)}>
          <SectionBody open={open} state={state} close={() => setOpen(null)} other={other} />
        </SectionFrame>
      )}
    </Box>
  );
}

/** The hub; the frame that shows it hands in the sections of other areas. */
export function SettingsPage({ other }: { other: OtherSections }) {
  // The state may be null, and this check has to sit here because `Hub` reads `state.settings` in
  // its first hook.
  const state = useMaybeAppState();
  // An empty box with the same `data-page` stands in, so the page can still be found by that
  // attribute before there is a state.
  if (state === null) return <Box data-page="SettingsPage" />;
  return <Hub state={state} other={other} />;
}
