// A card with a heading: each part of a page that stands on its own.
import type { ReactNode } from 'react';
import { Card, CardContent, Typography } from '@mui/material';

export function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card>
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}
