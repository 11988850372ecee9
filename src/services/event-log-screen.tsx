/*
 * Shows the event log in two tabs, one for the devices and one for NTRIP, and lets the user share
 * or delete lines. The screen reads the whole list from the log's provider, filters it by the
 * channel set of each tab and hands the result to the list view. Sharing formats the lines and
 * passes them to the share port. Deleting asks first, then changes the shared log, and the shorter
 * list comes back through the provider.
 */
import {
  Avatar,
  Box,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Menu,
  MenuItem,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { Fragment, useState } from 'react';
import type { AppStore } from '../core/scope';
import { sharePortProvider } from '../platform/platform-providers';
import { useBackOverlay } from '../ui/back-stack';
import { showConfirmDialog } from '../ui/dialogs';
import { showFloatingMessage } from '../ui/floating-messages';
import { MaterialIcon } from '../ui/material-icon';
import { PageScaffold, useMountedRef } from '../ui/page-scaffold';
import {
  clearEventLog,
  deviceChannels,
  type EventLogEntry,
  eventLogProvider,
  formatEntryRowTime,
  formatEventLogExport,
  ntripChannels,
  removeEventLogChannels,
} from './event-log';

/**
 * The line breaks in both empty texts show because the tab view sets whiteSpace to pre-line.
 */
const DEVICE_EMPTY =
  'Chưa có log rover / RTCM / foreground.\nKết nối rover, forward RTCM hoặc bật dịch vụ nền để thấy mục.';
const NTRIP_EMPTY = 'Chưa có log NTRIP.\nKết nối caster và stream RTCM để ghi sự kiện.';

/** Shares the export text of the lines, or says there is nothing to share. */
export async function exportEventLogTab(
  store: AppStore,
  title: string,
  entries: readonly EventLogEntry[],
  stillShown: () => boolean = () => true,
): Promise<void> {
  if (entries.length === 0) {
    if (stillShown()) showFloatingMessage(store, 'Không có dòng log để xuất', 4000);
    return;
  }
  // Nothing is awaited before this call. An async function runs synchronously up to its first
  // await, so shareText is reached inside the click itself; an await placed above it would move
  // the share out of the tap.
  await store.get(sharePortProvider).shareText(formatEventLogExport(entries, title), `Nhật ký RTK — ${title}`);
}

/** The badge text: the channel itself up to two characters, else its first two. */
export function channelBadge(channel: string): string {
  // "rover" gives "ro" and "db" stays whole. Two channels may share a badge, as the row's second
  // line spells the channel out.
  return channel.length <= 2 ? channel : channel.slice(0, 2);
}

/**
 * Entries carry no id, and an index would shift with every new line because the newest comes
 * first. The log keeps the same entry objects when it replaces its list, so object identity gives
 * a stable React key. Being weak, the map does not hold on to entries that the log has dropped.
 */
const entryKeys = new WeakMap<EventLogEntry, number>();
let nextEntryKey = 1;
function entryKey(e: EventLogEntry): number {
  let k = entryKeys.get(e);
  if (k === undefined) {
    k = nextEntryKey++;
    entryKeys.set(e, k);
  }
  return k;
}

export function EventLogTabView({ entries, emptyText }: { entries: readonly EventLogEntry[]; emptyText: string }) {
  if (entries.length === 0) {
    return (
      <Box sx={{ m: 3, textAlign: 'center', whiteSpace: 'pre-line' }}>
        <Typography color="text.secondary">{emptyText}</Typography>
      </Box>
    );
  }
  // The divider sits in the same fragment as its row and is left out for the first one, so three
  // rows get two dividers.
  return (
    <List dense disablePadding>
      {entries.map((e, i) => (
        <Fragment key={entryKey(e)}>
          {i > 0 && <Divider component="li" />}
          <ListItem dense>
            <ListItemAvatar sx={{ minWidth: 44 }}>
              <Avatar sx={(t) => ({ width: 32, height: 32, fontSize: 12, bgcolor: t.m3.secondaryContainer, color: t.m3.onSecondaryContainer })}>
                {channelBadge(e.channel)}
              </Avatar>
            </ListItemAvatar>
            <ListItemText primary={e.message} secondary={`${e.channel} · ${formatEntryRowTime(e.time)}`} />
          </ListItem>
        </Fragment>
      ))}
    </List>
  );
}

export function EventLogScreen() {
  const store = useStore();
  const entries = useAtomValue(eventLogProvider.state);
  // 0 is the device tab and 1 the NTRIP tab, by the order of the Tab elements. The handlers test
  // for 1 and the body for 0, so another tab would need a change in each of these places.
  const [tab, setTab] = useState(0);
  const menu = useBackOverlay<HTMLElement>();
  const mounted = useMountedRef();
  // A function rather than a value, so that code running after an await reads the current state of
  // the page.
  const stillShown = () => mounted.current;

  // A channel in neither set, such as "custom", shows in no tab, yet it is part of the full export
  // and of the full deletion.
  const deviceEntries = entries.filter((e) => deviceChannels.has(e.channel));
  const ntripEntries = entries.filter((e) => ntripChannels.has(e.channel));

  const shareCurrent = () =>
    tab === 1
      ? exportEventLogTab(store, 'NTRIP', ntripEntries, stillShown)
      : exportEventLogTab(store, 'Thiết bị', deviceEntries, stillShown);

  // a share goes to the platform's own sheet at once, while the tap still counts as the user's;
  // a confirmation opens once the menu's history entry is gone
  const onMenu = (value: 'exportAll' | 'clearTab' | 'clearAll') => {
    if (value !== 'exportAll') menu.choose(() => void menuAction(value));
    else {
      menu.dismiss();
      void menuAction(value);
    }
  };
  const menuAction = async (value: 'exportAll' | 'clearTab' | 'clearAll') => {
    if (value === 'exportAll') {
      await exportEventLogTab(store, 'Toàn bộ', entries, stillShown);
    } else if (value === 'clearTab') {
      const ok = await showConfirmDialog(store, {
        title: 'Xoá nhật ký?',
        text: tab === 1 ? 'Xoá mọi dòng trong tab NTRIP?' : 'Xoá mọi dòng trong tab Thiết bị (rover, RTCM, foreground)?',
        cancelLabel: 'Huỷ',
        confirmLabel: 'Xoá',
      });
      // Leaving the page while the dialog is open cancels the deletion, even if the answer is yes.
      if (ok && stillShown()) {
        // `tab` is the value from the render that opened the dialog, so the tab named in the
        // question is the one emptied. Removal goes by channel and not by the filtered list, so
        // lines logged while the dialog was open go too.
        removeEventLogChannels(tab === 1 ? ntripChannels : deviceChannels);
        showFloatingMessage(store, 'Đã xoá', 4000);
      }
    } else {
      const ok = await showConfirmDialog(store, {
        title: 'Xoá toàn bộ nhật ký?',
        text: 'Mọi tab — không thể hoàn tác.',
        cancelLabel: 'Huỷ',
        confirmLabel: 'Xoá hết',
      });
      if (ok && stillShown()) {
        clearEventLog();
        showFloatingMessage(store, 'Đã xoá toàn bộ', 4000);
      }
    }
  };

  return (
    <PageScaffold
      title="Nhật ký"
      actions={
        <>
          <Tooltip title="Xuất tab hiện tại (chia sẻ)">
            <IconButton color="inherit" aria-label="Xuất tab hiện tại (chia sẻ)" onClick={() => void shareCurrent()}>
              <MaterialIcon name="share" />
            </IconButton>
          </Tooltip>
          <Tooltip title="Thêm">
            <IconButton color="inherit" aria-label="Thêm" onClick={(e) => menu.show(e.currentTarget)}>
              <MaterialIcon name="more_vert" />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menu.value} open={menu.value !== undefined} onClose={menu.dismiss}>
            <MenuItem onClick={() => onMenu('exportAll')}>Xuất toàn bộ (TXT)</MenuItem>
            <MenuItem onClick={() => onMenu('clearTab')}>Xoá tab hiện tại</MenuItem>
            <MenuItem onClick={() => onMenu('clearAll')}>Xoá toàn bộ</MenuItem>
          </Menu>
        </>
      }
      bottom={
        <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
          <Tab label="Thiết bị" />
          <Tab label="NTRIP" />
        </Tabs>
      }
    >
      {tab === 0 ? (
        <EventLogTabView entries={deviceEntries} emptyText={DEVICE_EMPTY} />
      ) : (
        <EventLogTabView entries={ntripEntries} emptyText={NTRIP_EMPTY} />
      )}
    </PageScaffold>
  );
}
