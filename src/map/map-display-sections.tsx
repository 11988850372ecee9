/*
 * Settings cards for what the map displays: the source of the position arrow's heading, kept per
 * project, and the unit of the speed label, kept once for the app. Neither card holds the choice
 * in local state. A tap starts a write, and the selection moves when the new value comes back,
 * through the unit provider or through a new project row in the props. A failed write therefore
 * leaves the old choice selected and shows a floating message.
 */
import { Card, CardContent, Chip, Stack, ToggleButton, ToggleButtonGroup, Tooltip, Typography } from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { describeError } from '../core/errors';
import type { AppStore } from '../core/scope';
import { appDatabaseProvider } from '../data/app-database-provider';
import type { RtkProjectRow } from '../data/tables';
import type { MapHeadingSource } from '../survey/project-repository';
import { projectRepositoryProvider } from '../survey/project-providers';
import { showFloatingMessage } from '../ui/floating-messages';
import { MaterialIcon } from '../ui/material-icon';
import { useMountedRef } from '../ui/page-scaffold';
import { saveSpeedUnit, speedDisplayUnitProvider, speedDisplayUnits, speedUnitLabels } from './map-display-settings';

/** The unit of the map's speed label: one chip per unit, the one in use selected. */
export function SpeedUnitSettingsSection() {
  // The store is used inside the tap handler, to fetch the database and to show an error; the unit
  // is subscribed to separately, so the chips redraw when it changes.
  const store = useStore();
  const unit = useAtomValue(speedDisplayUnitProvider);
  // Tapping a chip writes the settings row, and speedDisplayUnitProvider, which watches that row,
  // then moves the selection here and changes the label on the map. The selected chip can be
  // tapped too and writes the same value again.
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography variant="subtitle2" sx={{ fontWeight: 600 }}>
          Đơn vị vận tốc trên bản đồ
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          Nhãn góc trên phải bản đồ — chạm nhãn cũng đổi được đơn vị
        </Typography>
        <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }}>
          {speedDisplayUnits.map((u) => (
            <Chip
              key={u}
              label={speedUnitLabels[u]}
              color={u === unit ? 'primary' : 'default'}
              variant={u === unit ? 'filled' : 'outlined'}
              aria-pressed={u === unit}
              onClick={() =>
                void saveSpeedUnit(store.get(appDatabaseProvider), u).catch((e: unknown) =>
                  showFloatingMessage(store, `Không lưu được đơn vị vận tốc: ${describeError(e)}`),
                )
              }
            />
          ))}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Order of the segments on screen. The tooltip also serves as the accessible name, so it replaces
 * the short label for screen readers.
 */
const headingSegments: ReadonlyArray<{ source: MapHeadingSource; icon: number; label: string; tooltip: string }> = [
  { source: 'compass', icon: 0xf037, label: 'La bàn', tooltip: 'Cảm biến từ trường (mặc định)' },
  { source: 'velocityCourse', icon: 0xefcb, label: 'Di chuyển', tooltip: 'Course từ GPS hoặc hướng vector vận tốc' },
];

/** The project's stored heading source: code 1 is the course over ground, anything else the compass. */
export const headingSourceOf = (project: RtkProjectRow): MapHeadingSource =>
  project.mapHeadingSourceCode === 1 ? 'velocityCourse' : 'compass';

/** Stores a new heading source of the project; the same source again stores nothing. */
export async function saveMapHeadingSource(
  store: AppStore,
  project: RtkProjectRow,
  chosen: MapHeadingSource,
  isMounted: () => boolean,
): Promise<void> {
  // Compared with the row passed in, not with a fresh read. A project whose code is not 1 already
  // counts as compass, so choosing compass for it returns here without a write or a message.
  if (chosen === headingSourceOf(project)) return;
  // Awaited so that the success message follows a finished write; a rejection skips that message
  // and reaches the caller, which reports it.
  await store.get(projectRepositoryProvider).saveProjectHeadingSource(project.id, chosen);
  // The section may have been left while the write ran; the value is stored all the same, just
  // without the confirmation.
  if (isMounted()) showFloatingMessage(store, 'Đã cập nhật hướng bản đồ', 4000);
}

/** Where the map's position arrow takes its heading from, for the project shown. */
export function HeadingSourceSettingsSection({ project }: { readonly project: RtkProjectRow }) {
  const store = useStore();
  const mounted = useMountedRef();
  // Derived from the prop at each render, so the group keeps showing the old source until the
  // parent passes a project row with the new code.
  const current = headingSourceOf(project);
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography variant="subtitle2" sx={{ fontWeight: 600 }}>
          Vị trí và hướng (Position and heading)
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          Mũi tên vị trí hiện tại trên bản đồ
        </Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={current}
          onChange={(_e, next: MapHeadingSource | null) => {
            // one segment is always chosen: a tap on the chosen one changes nothing
            if (!next) return;
            // The mounted flag is passed as a function so that it is read after the write, not at
            // the tap. The failure message does not depend on it: an error is shown even if the
            // section is gone by then.
            void saveMapHeadingSource(store, project, next, () => mounted.current).catch((e: unknown) =>
              showFloatingMessage(store, `Không lưu được hướng bản đồ: ${describeError(e)}`),
            );
          }}
        >
          {headingSegments.map((s) => (
            <Tooltip key={s.source} title={s.tooltip}>
              <ToggleButton value={s.source} aria-label={s.tooltip} sx={{ gap: 1, textTransform: 'none' }}>
                <MaterialIcon codePoint={s.icon} size={18} />
                {s.label}
              </ToggleButton>
            </Tooltip>
          ))}
        </ToggleButtonGroup>
      </CardContent>
    </Card>
  );
}

/** The map display sections of a project's detail screen, heading source first. */
export function MapDisplaySections({ project }: { readonly project: RtkProjectRow }) {
  // Only the heading section needs the project; the speed unit is one setting shared by all
  // projects.
  return (
    <>
      <HeadingSourceSettingsSection project={project} />
      <SpeedUnitSettingsSection />
    </>
  );
}
