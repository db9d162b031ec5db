/*
 * Holds the fixed pieces around the result screen's cards: backdrop, title bar, main action
 * button, editing hint and the card for an empty list. None of them keeps state; what varies comes
 * in as props and taps go out through callbacks, so the screen that composes them decides what
 * happens. Several tighten their spacing through the ON_SHORT_SCREEN key, whose values override
 * the ones set before it.
 */
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import NoFood from '@mui/icons-material/NoFood';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { AppBar, AppBarButton } from '../../ui/app_bar';
import { assetUrl } from '../../ui/assets';
import { ScreenBackground } from '../../ui/screen_background';
import { ACCENT, TEXT_DARK, TEXT_GREY } from './result_colors';
import { ON_SHORT_SCREEN } from './short_screen';

/** The background picture, darkened by 8 %, under a white veil that is lighter at the top. */
export function ResultBackground() {
  // The veil's white goes from 55 % opacity at the top to 15 % at the bottom, about 35 % halfway,
  // so the picture shows more strongly lower down.
  return (
    <ScreenBackground
      asset="assets/bg/main_bg.png"
      darken={0.08}
      wash="linear-gradient(to bottom, rgba(255, 255, 255, 0.55), rgba(255, 255, 255, 0.15))"
    />
  );
}

/** A white bar, rounded below and lifted by a shadow: back, and the centred title. */
export function ResultHeader({ title, onBack }: { title: string; onBack: () => void }) {
  // At 92 % opacity the bar lets a trace of what lies behind it through.
  return (
    <AppBar
      leading={
        <AppBarButton label="返回" onClick={onBack} size={44} color={ACCENT}>
          <ArrowBackIosNew />
        </AppBarButton>
      }
      title={title}
      titlePlacement="centred"
      titleSx={{ fontSize: 20, color: TEXT_DARK }}
      titleData={{ 'data-testid': 'result-title' }}
      background="rgba(255, 255, 255, 0.92)"
      sx={{
        height: 60,
        px: 1,
        borderRadius: '0 0 24px 24px',
        boxShadow: '0 4px 16px rgba(40, 44, 80, 0.12)',
      }}
    />
  );
}

/** "美化并加入清单": always takes taps; a white spinner stands before the picture while busy. */
export function BeautifyButton({ busy, onTap }: { busy: boolean; onTap: () => void }) {
  // The button is not disabled while busy, so onTap can run again before the work ends and the
  // caller must decide what a repeated tap does. The picture's filter first turns its visible
  // pixels black, then inverts them to white, keeping transparency; in the reverse order they
  // would end up black. Its empty alt keeps screen readers to the button's text.
  return (
    <ButtonBase
      onClick={onTap}
      aria-busy={busy}
      sx={{
        mx: 2,
        mt: 2,
        height: 52,
        [ON_SHORT_SCREEN]: { mt: 1.25, height: 46 },
        borderRadius: '16px',
        gap: 1.25,
        color: '#fff',
        fontSize: 17,
        fontWeight: 700,
        background: 'linear-gradient(90deg, #43C86B, #2E9E5B)',
        boxShadow: '0 6px 14px rgba(46, 158, 91, 0.35)',
      }}
    >
      {busy && <CircularProgress size={18} thickness={5} sx={{ color: '#fff' }} />}
      <Box
        component="img"
        src={assetUrl('assets/icon/improve.png')}
        alt=""
        sx={{ width: 24, height: 24, filter: 'brightness(0) invert(1)' }}
      />
      美化并加入清单
    </ButtonBase>
  );
}

export function HintLine() {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
        py: 1.25,
        [ON_SHORT_SCREEN]: { py: 0.75 },
        fontSize: 13,
        color: TEXT_GREY,
      }}
    >
      <InfoOutlined sx={{ fontSize: 16 }} />
      点击数据项可进行编辑
    </Box>
  );
}

/** What stands in the carousel's place once every food has been deleted. */
export function NoFoodsCard() {
  // It has no button of its own: its text sends the user back, which is the header's onBack.
  return (
    <Box
      data-testid="no-foods"
      sx={{
        mx: 3,
        mt: 2,
        p: 4,
        borderRadius: '24px',
        bgcolor: 'rgba(255, 255, 255, 0.94)',
        boxShadow: '0 10px 30px rgba(40, 44, 80, 0.15)',
        textAlign: 'center',
        color: TEXT_GREY,
      }}
    >
      <NoFood sx={{ fontSize: 56, color: '#C3C6D6' }} />
      <Box sx={{ mt: 1.5, fontSize: 18, fontWeight: 700, color: TEXT_DARK }}>没有食物了</Box>
      <Box sx={{ mt: 1, fontSize: 14 }}>返回后可重新拍摄或选择照片</Box>
    </Box>
  );
}
