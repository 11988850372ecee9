import { Box, Button, LinearProgress } from '@mui/material';

/** A link's connect under way: a progress bar and "Hủy kết nối". */
export function ConnectingProgress({ onCancel }: { readonly onCancel: () => void }) {
  return (
    <Box>
      <LinearProgress />
      <Button sx={{ mt: 1 }} onClick={onCancel}>
        Hủy kết nối
      </Button>
    </Box>
  );
}
