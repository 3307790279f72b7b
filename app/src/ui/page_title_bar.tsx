// The one title bar of a page: a back button and the page's title. The shell's titled pages and
// the full-screen map take the app bar's colours; a plain page's own bar sits on the paper.
import AppBar, { type AppBarProps } from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useT } from './i18n';

export interface PageTitleBarProps {
  title: string;
  onBack: () => void;
  /** The back button's name (and tooltip on the app bar). */
  backLabel?: string;
  /** A plain page's bar: the paper colour and no tooltip. */
  plain?: boolean;
  position?: AppBarProps['position'];
}

export function PageTitleBar({ title, onBack, backLabel, plain = false, position }: PageTitleBarProps) {
  const t = useT('ui');
  backLabel ??= t('back');
  const back = (
    <IconButton
      edge="start"
      color={plain ? undefined : 'inherit'}
      aria-label={backLabel}
      onClick={onBack}
      sx={{ mr: 1 }}
    >
      {/* Back points the way the page came from: right in a right-to-left language. */}
      <ArrowBackIcon sx={{ transform: (theme) => (theme.direction === 'rtl' ? 'scaleX(-1)' : undefined) }} />
    </IconButton>
  );
  return (
    <AppBar
      position={position}
      {...(plain && { color: 'inherit', elevation: 0, sx: { bgcolor: 'background.paper' } })}
    >
      <Toolbar>
        {plain ? back : <Tooltip title={backLabel}>{back}</Tooltip>}
        <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
