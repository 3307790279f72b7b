// The brand mark for headers: the logo image and the word Kivora.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/**
 * Renders the logo image beside the brand name as one inline unit that does not shrink in a flex
 * header.
 */
export const LOGO_ASSET = '/assets/branding/kivora-logo.png';

/** The brand reads the same in every language. */
export const BRAND = 'Kivora';

export function KivoraLogo() {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '10px', flex: 'none' }}>
      <Box
        component="img"
        src={LOGO_ASSET}
        alt=""
        aria-hidden
        width={44}
        height={44}
        sx={{ width: 44, height: 44, objectFit: 'contain', display: 'block' }}
      />
      <Typography
        component="span"
        sx={{ color: 'primary.main', fontSize: 24, fontWeight: 800, letterSpacing: 0 }}
      >
        {BRAND}
      </Typography>
    </Box>
  );
}
