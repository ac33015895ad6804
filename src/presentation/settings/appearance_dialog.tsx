// "Apariencia": font family and weight, text size and the sales screen's product view, held
// until "Guardar"; dark mode stored the moment it is switched.

import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { devLog } from '../../platform/dev_log';
import { fontFamilyFor } from '../theme/text_theme';
import { ThemeController } from '../theme_controller';
import { MobileSettingFooter, MobileSettingsCard } from '../widgets/mobile_settings';
import type { SectionProps } from './general_section';
import { SectionTitle, SwitchRow, useSettingsSave, WideButtons } from './section_parts';
import { useScreenDialogs } from '../screen_dialogs';
import { FONT_FAMILIES, TEXT_SCALE_MAX, TEXT_SCALE_MIN, textScalePercent, textScaleValue } from './settings_rules';
import { useMounted } from '../widgets/use_mounted';

/**
 * In an exclusive group, pressing the option already chosen reports null; dropping it keeps one
 * option selected at all times. The test is against null and not truthiness because false is a
 * real value here: 'Lista' is [false, 'Lista'].
 */
function Choice<T extends string | number | boolean>({ value, options, onChange, label }: { value: T; options: [T, string][]; onChange: (v: T) => void; label: string }) {
  return (
    <ToggleButtonGroup exclusive size="small" value={value} aria-label={label} onChange={(_e, v: T | null) => v !== null && onChange(v)}>
      {options.map(([v, text]) => (
        <ToggleButton key={String(v)} value={v}>
          {text}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

export function AppearanceDialog({ settings, isMobile, close }: SectionProps) {
  const save = useSettingsSave();
  const dialogs = useScreenDialogs();
  const mounted = useMounted();
  // These drafts are read from settings once, when the dialog mounts. Editing them touches nothing
  // stored, so cancelling needs only close().
  const [useGrid, setUseGrid] = useState(settings.defaultGrid);
  const [font, setFont] = useState(settings.appFont);
  const [weight, setWeight] = useState(settings.appFontWeight);
  const [scale, setScale] = useState(textScaleValue(settings.appTextScale));
  // The dark switch is drawn from settings.darkMode, not from a draft, so no state changes when it
  // is stored. Bumping this counter forces the render that shows the new value.
  const [, redraw] = useState(0);
  const language = settings.language;
  // The two buttons offer only 400 and 700, so other weights are grouped: a stored 500 is shown as
  // Normal and 800 as Negrita. The draft itself keeps the stored number until another option is
  // picked.
  const bold = weight >= 700;

  // Stores first and applies to the theme second, so a refused save leaves both the theme and the
  // switch as they were.
  const switchDark = async (value: boolean) => {
    if (!(await save(settings, { darkMode: value }))) return;
    ThemeController.instance.isDark = value;
    // Only the redraw depends on the dialog still being there: if it closed during the save, the
    // theme has already been switched above.
    if (mounted.current) redraw((n) => n + 1);
  };

  // Writes the drafts in one update, then hands font and weight to the running theme. A refused
  // save returns early, leaving the dialog open with the drafts intact.
  const onSave = async () => {
    if (!(await save(settings, { defaultGrid: useGrid, language, appTextScale: scale, appFont: font, appFontWeight: weight }))) return;
    // The settings are already stored at this point, so a theme failure is only logged and the
    // save still ends as a success. Each call has its own try so that a font that fails does not
    // keep the weight from being applied.
    try {
      ThemeController.instance.syncFont(font);
    } catch (error) {
      devLog(`Failed setting theme font: ${String(error)}`, { error });
    }
    try {
      ThemeController.instance.setFontWeight(weight);
    } catch (error) {
      devLog(`Failed setting theme font weight: ${String(error)}`, { error });
    }
    // When the dialog went away during the save, there is nothing to close and the message is
    // skipped too.
    if (!mounted.current) return;
    close();
    dialogs.showMessage('Apariencia guardada');
  };

  // A select needs an option equal to its value. A stored font missing from FONT_FAMILIES is
  // therefore added at the end, so it shows as selected and is not lost on save.
  const fontSelect = (
    <TextField select size="small" fullWidth label="Tipografía" value={font} onChange={(e) => e.target.value !== '' && setFont(e.target.value)}>
      {(FONT_FAMILIES.includes(font) ? FONT_FAMILIES : [...FONT_FAMILIES, font]).map((f) => (
        <MenuItem key={f} value={f}>
          {f}
        </MenuItem>
      ))}
    </TextField>
  );
  const view = <Choice label="Vista de productos" value={useGrid} options={[[false, 'Lista'], [true, 'Cuadrícula']]} onChange={setUseGrid} />;
  const weightChoice = <Choice label="Peso de fuente" value={bold ? 700 : 400} options={[[400, 'Normal'], [700, 'Negrita']]} onChange={setWeight} />;
  const percent = textScalePercent(scale);
  const slider = (
    <Slider
      aria-label="Tamaño de texto"
      min={TEXT_SCALE_MIN}
      max={TEXT_SCALE_MAX}
      step={0.1}
      marks
      value={scale}
      valueLabelDisplay="auto"
      valueLabelFormat={(v) => v.toFixed(2)}
      onChange={(_e, v) => setScale(textScaleValue(v))}
      sx={{ flex: 1 }}
    />
  );
  // Follows the font and weight drafts before they are saved. The sample stays at size 28, so
  // moving the text size slider shows only in the percentage.
  const preview = (
    <Box sx={{ textAlign: 'center' }} data-testid="font-preview">
      <Typography sx={{ fontSize: 28, fontFamily: `"${fontFamilyFor(font)}"`, fontWeight: bold ? 700 : 400 }}>Aa</Typography>
      <Typography variant="bodySmall">{`${font}${bold ? ' • Negrita' : ''}`}</Typography>
    </Box>
  );
  // Controlled by the stored value: the switch moves after the write succeeds, not at the press.
  const dark = <SwitchRow label="Modo oscuro" checked={settings.darkMode} onChange={(v) => void switchDark(v)} />;

  // Both layouts place the same elements built above, so a change to a control reaches each of
  // them. The mobile footer gets no cancel action, unlike the wide buttons.
  if (isMobile) {
    const card = (title: string, child: ReactNode) => <MobileSettingsCard title={title}>{child}</MobileSettingsCard>;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {card('Tipografía', fontSelect)}
        {card('Vista de productos', view)}
        {card('Peso de fuente', weightChoice)}
        {card(
          'Tamaño de texto',
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            {slider}
            <Box sx={{ px: 1, py: 0.5, borderRadius: 8, bgcolor: 'action.selected' }}>{percent}</Box>
          </Box>,
        )}
        {card('Prebisuali zación', preview)}
        {card('Tema', dark)}
        <MobileSettingFooter onSave={() => void onSave()} />
      </Box>
    );
  }
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, width: 520, maxWidth: '100%', boxSizing: 'border-box' }}>
      <SectionTitle>Apariencia</SectionTitle>
      {fontSelect}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="bodyLarge" sx={{ display: 'block' }}>Vista de productos</Typography>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            Selecciona el modo por defecto
          </Typography>
        </Box>
        {view}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Typography variant="bodyLarge">Peso de fuente:</Typography>
        {weightChoice}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Typography variant="bodyLarge">Tamaño de texto:</Typography>
        {slider}
        <Box sx={{ width: 40 }} data-testid="text-scale-percent">
          {percent}
        </Box>
      </Box>
      <Box sx={{ height: 72, display: 'grid', placeItems: 'center' }}>{preview}</Box>
      {dark}
      <WideButtons onCancel={close} onSave={() => void onSave()} />
    </Box>
  );
}
