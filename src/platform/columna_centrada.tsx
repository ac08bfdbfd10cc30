import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/**
 * A column centred in the whole of a screen that has only a spinner or a message to show. It
 * fills its parent both as a flex item and as the child of the scrolling section area, and keeps
 * some height when the window is very short.
 */
export function ColumnaCentrada({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        height: '100%',
        minHeight: 240,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}
