// The banner that heads the pages opened from the home screen's tools: an icon, an eyebrow line,
// the title and a subtitle on the brand gradient.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function DiscoveryHeader({
  eyebrow,
  title,
  subtitle,
  icon,
}: {
  eyebrow: string;
  title: string;
  subtitle: string;
  icon: ReactNode;
}) {
  return (
    <Box
      component="header"
      sx={{
        borderRadius: '24px',
        background: 'linear-gradient(90deg, #064E3B 0%, #167657 100%)',
        color: '#FFFFFF',
        p: 3,
        '& .discovery-header-icon .MuiSvgIcon-root': { fontSize: 30, color: '#A7F3D0' },
      }}
    >
      <Box className="discovery-header-icon" sx={{ display: 'flex', mb: 1.5 }} aria-hidden>
        {icon}
      </Box>
      <Typography
        component="p"
        sx={{
          textTransform: 'uppercase',
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: '0.12em',
          color: '#A7F3D0',
        }}
      >
        {eyebrow}
      </Typography>
      <Typography
        component="h2"
        sx={{ fontSize: 28, fontWeight: 800, lineHeight: 1.15, mt: 0.5, color: '#FFFFFF' }}
      >
        {title}
      </Typography>
      <Typography component="p" sx={{ mt: 1, color: 'rgba(236, 253, 245, 0.82)' }}>
        {subtitle}
      </Typography>
    </Box>
  );
}
