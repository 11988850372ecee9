import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { pageDepth } from './back-stack';
import { floatingMessageInsetAtom } from './floating-messages';
import { MaterialIcon } from './material-icon';

export interface PageScaffoldProps {
  readonly title: string;
  readonly actions?: ReactNode;
  /** Shown under the title bar (a tab bar, say). */
  readonly bottom?: ReactNode;
  readonly children?: ReactNode;
  /** The map is the root of the stack: it has no back button. */
  readonly hideBack?: boolean;
}

/** Goes back to the page below, or to the map when this page was opened directly. */
export function useGoBack(): () => void {
  const navigate = useNavigate();
  return () => {
    const idx = pageDepth();
    if (idx > 0) void navigate(-1);
    else void navigate('/', { replace: true });
  };
}

/**
 * Goes to the map, which replaces the stack of pages: the history goes back to its first entry
 * (the map, where every run starts), so back afterwards leaves the map rather than reopening a
 * page. A page opened directly (no entry below it) is replaced by the map.
 */
export function useGoToMap(): () => void {
  const navigate = useNavigate();
  return useCallback(() => {
    const idx = pageDepth();
    if (idx > 0) void navigate(-idx);
    else void navigate('/', { replace: true });
  }, [navigate]);
}

/** A page: the title bar with back and actions, then the body. */
export function PageScaffold({ title, actions, bottom, children, hideBack }: PageScaffoldProps) {
  const goBack = useGoBack();
  const body = useRef<HTMLElement>(null);
  /** The control the surveyor last pressed on this page. */
  const pressed = useRef<Element | undefined>(undefined);
  const inset = useAtomValue(floatingMessageInsetAtom);
  useLayoutEffect(() => {
    // the control just pressed moves up out from under a message that has come up over it
    const main = body.current;
    const control = pressed.current;
    if (!main || inset === 0 || !control?.isConnected || !main.contains(control)) return;
    const overlap = control.getBoundingClientRect().bottom - (window.innerHeight - inset);
    if (overlap > 0) main.scrollBy({ top: overlap });
  }, [inset]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} sx={(t) => ({ bgcolor: t.m3.surface, color: t.m3.onSurface })}>
        <Toolbar>
          {!hideBack && (
            <Tooltip title="Quay lại">
              <IconButton edge="start" color="inherit" aria-label="Quay lại" onClick={goBack} sx={{ mr: 1 }}>
                <MaterialIcon name="arrow_back" />
              </IconButton>
            </Tooltip>
          )}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
        {bottom}
      </AppBar>
      {/* room at the end for a floating message, so that the last controls can scroll above it */}
      <Box
        ref={body}
        component="main"
        onPointerDownCapture={(e) => {
          pressed.current = (e.target as Element).closest('button, [role="button"], input, textarea, select, a') ?? undefined;
        }}
        sx={{ flex: 1, overflow: 'auto', position: 'relative', pb: `${inset}px` }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** True while the component is still shown: actions check it after each asynchronous step. */
export function useMountedRef(): { readonly current: boolean } {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}
