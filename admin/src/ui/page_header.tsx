// The title, explanation and actions at the top of every console page.
import type { ReactNode } from 'react';
import { Box, Stack, Typography } from '@mui/material';

export function PageHeader({
  title,
  subtitle,
  actions,
}: {
  title: string;
  subtitle: string;
  actions?: ReactNode;
}) {
  return (
    // gap rather than spacing: spacing's margins misplace whatever wraps onto a second line.
    <Stack direction="row" sx={{ alignItems: 'center', flexWrap: 'wrap', gap: 2, rowGap: 1 }}>
      <Box sx={{ flexGrow: 1 }}>
        <Typography variant="h4" component="h1">
          {title}
        </Typography>
        <Typography color="text.secondary">{subtitle}</Typography>
      </Box>
      {actions && (
        <Stack direction="row" sx={{ alignItems: 'center', flexWrap: 'wrap', gap: 2 }}>
          {actions}
        </Stack>
      )}
    </Stack>
  );
}
