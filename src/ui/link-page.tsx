import { Alert, Stack } from '@mui/material';
import type { ReactNode } from 'react';
import { PageScaffold } from './page-scaffold';

export interface LinkPageProps {
  readonly title: string;
  /** The warning that what the device last sent is no longer current, while it is so. */
  readonly staleText?: string;
  readonly staleTestId: string;
  readonly children?: ReactNode;
}

/** The page of a linked device (the rover, the sounder): its body column, headed by the staleness warning. */
export function LinkPage({ title, staleText, staleTestId, children }: LinkPageProps) {
  return (
    <PageScaffold title={title}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        {staleText !== undefined && (
          <Alert severity="warning" data-testid={staleTestId}>
            {staleText}
          </Alert>
        )}
        {children}
      </Stack>
    </PageScaffold>
  );
}
