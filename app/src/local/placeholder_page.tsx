// The body of a page whose screen arrives in a later release.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ConstructionOutlinedIcon from '@mui/icons-material/ConstructionOutlined';

export function PlaceholderPage({ title }: { title: string }) {
  return (
    <Box sx={{ p: 4, textAlign: 'center', color: 'text.secondary' }}>
      <ConstructionOutlinedIcon sx={{ fontSize: 48, mb: 1 }} />
      <Typography variant="h6" component="p" sx={{ color: 'text.primary', fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography>Coming soon.</Typography>
    </Box>
  );
}
