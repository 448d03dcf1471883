// The floor of the first-load figure: React and Material UI drawing the main screen's kinds of
// parts (theme, baseline, texts, a round button, cards, a menu button, a closed menu and
// dialog), with nothing to wait for: no event stream, no state.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { createTheme, styled, ThemeProvider } from '@mui/material/styles';

/**
 * Renders one static screen into the page's root element, with the dark theme handed down through
 * context. The only thing that can change is the menu's anchor: a click on the location card sets
 * it, and choosing the item or dismissing the menu clears it again.
 */
const theme = createTheme({ palette: { mode: 'dark' } });

const Column = styled('main')({ maxWidth: 438, margin: '0 auto', padding: '16px 24px' });
/**
 * Three equal columns. At the full width of 438 px the side padding takes 48 and the two gaps 24,
 * which leaves 366, or 122 px for each tile; this relies on the border-box sizing that CssBaseline
 * sets.
 */
const Tiles = styled('div')({ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 12 });

function Screen() {
  // Doubles as the open flag: null means closed, an element means open and placed beside it. It
  // starts as null, so the first render puts no menu items in the document.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Column aria-label="Connection">
      <Typography variant="h6">Minimal</Typography>
      <Typography variant="overline">Unprotected</Typography>
      <Typography variant="h3">Not connected</Typography>
      <Typography>Amsterdam</Typography>
      <Button
        variant="outlined"
        sx={{ width: 180, height: 180, borderRadius: '50%', display: 'flex', mx: 'auto', my: 3 }}
        onClick={() => {}}
      >
        Connect
      </Button>
      <ButtonBase
        aria-haspopup="menu"
        sx={{ display: 'block', width: '100%' }}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <Card sx={{ p: 2 }}>Choose location: Amsterdam</Card>
      </ButtonBase>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => setAnchor(null)}>Amsterdam</MenuItem>
      </Menu>
      <Card sx={{ p: 2, my: 1.5 }}>Plan</Card>
      <Tiles>
        {['Session', 'Download', 'Upload'].map((caption) => (
          <Card key={caption} sx={{ p: 2 }}>
            {caption}
          </Card>
        ))}
      </Tiles>
      <Dialog open={false}>
        <Typography>Alert</Typography>
      </Dialog>
    </Column>
  );
}

// CssBaseline and Screen both sit inside the provider because they read the theme from it;
// outside, they would fall back to the default light palette.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Screen />
  </ThemeProvider>,
);
