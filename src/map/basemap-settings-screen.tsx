/*
 * Lets the surveyor pick the map's tile template, either from the built-in presets or typed by
 * hand. Both ways end in one store call that writes to the database, and its outcome is told in a
 * floating message. The screen never sets the current choice itself: the marks follow the shared
 * basemap setting, so they move only when that setting changes. Only the text being typed is local
 * state.
 */
import { Box, Button, Card, CardActionArea, ListItem, ListItemIcon, ListItemText, TextField, Typography, useTheme } from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { describeError } from '../core/errors';
import { appDatabaseProvider } from '../data/app-database-provider';
import { showFloatingMessage } from '../ui/floating-messages';
import { MaterialIcon } from '../ui/material-icon';
import { PageScaffold, useMountedRef } from '../ui/page-scaffold';
import {
  type BasemapPreset,
  basemapPresetOf,
  basemapPresets,
  basemapTileUrlProvider,
  DEFAULT_SATELLITE_TILE_URL,
  MAX_TILE_TEMPLATE_LENGTH,
  storeBasemapTileUrl,
  TileTemplateError,
} from './map-display-settings';

/** The basemap screen: the built-in presets and a template of the surveyor's own. */
export function BasemapSettingsScreen() {
  const store = useStore();
  const theme = useTheme();
  const mounted = useMountedRef();
  const current = useAtomValue(basemapTileUrlProvider) ?? DEFAULT_SATELLITE_TILE_URL;
  // Nothing stored counts as the default template. A template that matches no preset is taken as
  // the surveyor's own, so the custom card is marked without a flag of its own.
  const custom = basemapPresetOf(current) === undefined;
  // Undefined means the field has not been touched, which differs from an empty text: a field the
  // surveyor has cleared stays empty and does not jump back to the stored template.
  const [typed, setTyped] = useState<string | undefined>(undefined);
  // An untouched field shows the stored template when it is a custom one and stays blank while a
  // preset is in use. Once typed in, it keeps its text even if a preset is then chosen.
  const field = typed ?? (custom ? current : '');

  const store4s = (text: string) => showFloatingMessage(store, text, 4000);

  /** Stores a template; says why when it is refused or the write fails (the old one stays). */
  const storeTemplate = async (template: string, shownName: string) => {
    try {
      const stored = await storeBasemapTileUrl(store.get(appDatabaseProvider), template);
      // A falsy result ends quietly, with neither a success nor a failure message. The mounted
      // check comes after the await because the surveyor may have left the screen during the
      // write.
      if (!stored || !mounted.current) return;
      store4s(`Đã đổi nền: ${shownName}`);
    } catch (error) {
      if (!mounted.current) return;
      // A refused template carries its own wording and is shown as it is; other failures get the
      // "could not save" lead and a description of the error.
      store4s(error instanceof TileTemplateError ? error.message : `Không lưu được nền bản đồ: ${describeError(error)}`);
    }
  };

  // The promise can be dropped here because `storeTemplate` catches a failed write and reports it
  // itself.
  const saveBasemapChoice = (preset: BasemapPreset) => void storeTemplate(preset.template, preset.name);

  const icon = (selected: boolean) =>
    selected ? <MaterialIcon codePoint={0xe159} color={theme.m3.primary} /> : <MaterialIcon codePoint={0xf1ae} color={theme.m3.outline} />;

  return (
    <PageScaffold title="Nền bản đồ">
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <Typography variant="body1" sx={{ mb: 2 }}>
          Chọn nền áp dụng ngay trên màn Bản đồ. Mặc định: Google Satellite.
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          {basemapPresets.map((p) => {
            // Compares whole template texts, so a preset's address typed by hand marks that preset
            // and not the custom card.
            const selected = p.template === current;
            return (
              <Card key={p.name} variant="outlined">
                <CardActionArea onClick={() => saveBasemapChoice(p)} aria-pressed={selected} aria-label={p.name}>
                  <ListItem component="div">
                    <ListItemIcon>{icon(selected)}</ListItemIcon>
                    <ListItemText primary={p.name} secondary={p.description} />
                  </ListItem>
                </CardActionArea>
              </Card>
            );
          })}
          <Card variant="outlined" data-testid="custom-basemap">
            <ListItem component="div">
              <ListItemIcon>{icon(custom)}</ListItemIcon>
              <ListItemText primary="Nền tuỳ chỉnh" secondary="Mẫu URL XYZ: http(s) với {z}, {x}, {y} (tuỳ chọn {s})." />
            </ListItem>
            <Box sx={{ px: 2, pb: 2, display: 'flex', gap: 1, alignItems: 'flex-start' }}>
              <TextField
                fullWidth
                size="small"
                label="Mẫu URL tile"
                placeholder="https://…/{z}/{x}/{y}.png"
                value={field}
                onChange={(e) => setTyped(e.target.value)}
                slotProps={{ htmlInput: { maxLength: MAX_TILE_TEMPLATE_LENGTH, spellCheck: false, autoCapitalize: 'off' } }}
              />
              <Button variant="contained" onClick={() => void storeTemplate(field, 'Nền tuỳ chỉnh')}>
                Lưu
              </Button>
            </Box>
          </Card>
        </Box>
      </Box>
    </PageScaffold>
  );
}
