/*
 * Draws the about page: a short introduction, one card per permission row, and a button for the
 * system's app settings. A card's button runs the request of its row and passes the resulting text
 * to a local helper that shows it as a floating message. The settings button asks the permissions
 * port and uses the same helper when the settings did not open. Both answers arrive
 * asynchronously, so the helper first checks that the page is still mounted.
 */
import { Box, Button, Card, CardContent, Typography } from '@mui/material';
import { useStore } from 'jotai';
import { permissionsProvider } from '../platform/permissions';
import { floatingMessageProvider, showFloatingMessage } from '../ui/floating-messages';
import { MaterialIcon } from '../ui/material-icon';
import { PageScaffold, useMountedRef } from '../ui/page-scaffold';
import { NO_APP_SETTINGS_TEXT, type PermissionRowSpec, permissionRows, requestPermissionRow } from './about-permissions';

/**
 * Holds no permission status: the result of a tap goes to the floating message, not back into the
 * card. The visible button text is the same on each card, so the aria-label adds the row's title
 * to tell the buttons apart.
 */
function PermissionRow({ row, onRequest }: { row: PermissionRowSpec; onRequest: () => void }) {
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: 'flex', gap: 2, pb: 1 }}>
        <Box sx={(t) => ({ color: t.m3.primary })}>
          <MaterialIcon codePoint={row.icon} size={26} />
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{row.title}</Typography>
          <Typography variant="body2">{row.description}</Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
            <Button onClick={onRequest} aria-label={`Kiểm tra / cấp quyền — ${row.title}`}>
              Kiểm tra / cấp quyền
            </Button>
          </Box>
        </Box>
      </CardContent>
    </Card>
  );
}

/** What the application is for, field advice, and the permissions it needs. */
export function AboutScreen() {
  // The store itself is needed because the port and the messages are read in click handlers and
  // promise callbacks, where hooks cannot be called.
  const store = useStore();
  const mounted = useMountedRef();
  const show = (text: string) => {
    // A request can resolve after the user has left the page; its answer is then dropped.
    if (!mounted.current) return;
    const messages = store.get(floatingMessageProvider.notifier);
    // With two quick taps, the second answer closes the message that the first one left in the
    // state before it shows its own.
    if (messages.state) messages.close(messages.state.id, false);
    showFloatingMessage(store, text, 3000);
  };
  return (
    <PageScaffold title="Giới thiệu">
      <Box sx={{ px: 2, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 720, mx: 'auto' }}>
        <Box sx={(t) => ({ color: t.m3.primary, textAlign: 'center' })}>
          <MaterialIcon codePoint={0xf0562} size={48} />
        </Box>
        <Typography variant="h6" sx={{ textAlign: 'center', fontWeight: 700 }}>
          Dirozu
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>
          Đo khảo sát với GNSS rover, nhận hiệu chỉnh NTRIP, quản lý project và điểm đo trên bản đồ.
        </Typography>
        <Typography>
          Ứng dụng làm việc ngoài trời: nên chỉnh độ sáng màn hình, dùng chân máy ổn định và kiểm tra kết nối rover + caster
          trước khi đo.
        </Typography>
        <Typography sx={{ fontStyle: 'italic' }}>
          Nền bản đồ XYZ do người dùng cấu hình có thể chịu điều khoản nhà cung cấp tile; khuyến nghị có sẵn OSM / ảnh địa
          phương khi phù hợp.
        </Typography>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          Quyền gợi ý
        </Typography>
        <Typography>
          Để app hoạt động trơn tru, hãy cấp các quyền dưới đây khi được hỏi. Bạn có thể nhấn từng mục để thử cấp lại.
        </Typography>
        {permissionRows.map((row) => (
          <PermissionRow key={row.title} row={row} onRequest={() => void requestPermissionRow(store, row).then(show)} />
        ))}
        <Button
          variant="outlined"
          startIcon={<MaterialIcon codePoint={0xf36e} />}
          onClick={() =>
            void store
              .get(permissionsProvider)
              .openAppSettings()
              .then((opened) => {
                // Speaks up only when the settings did not open; on success the page adds no
                // message.
                if (!opened) show(NO_APP_SETTINGS_TEXT);
              })
          }
        >
          Mở Cài đặt ứng dụng
        </Button>
        <Typography variant="caption">
          Phiên bản hiển thị trên màn hình bản đồ (drawer) và trong thông tin ứng dụng của hệ thống.
        </Typography>
      </Box>
    </PageScaffold>
  );
}
