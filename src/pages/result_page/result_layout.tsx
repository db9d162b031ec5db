import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import NoFood from '@mui/icons-material/NoFood';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { assetUrl } from '../../ui/assets';
import { BackgroundPicture } from '../../ui/background_picture';
import { ACCENT, TEXT_DARK, TEXT_GREY } from './result_colors';
import { ON_SHORT_SCREEN } from './short_screen';

/** The background picture, darkened by 8 %, under a white veil that is lighter at the top. */
export function ResultBackground() {
  return (
    <>
      <BackgroundPicture asset="assets/bg/main_bg.png" />
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.08)' }} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background:
            'linear-gradient(to bottom, rgba(255, 255, 255, 0.55), rgba(255, 255, 255, 0.15))',
        }}
      />
    </>
  );
}

export function ResultHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <Box
      component="header"
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        height: 60,
        px: 1,
        bgcolor: 'rgba(255, 255, 255, 0.92)',
        borderRadius: '0 0 24px 24px',
        boxShadow: '0 4px 16px rgba(40, 44, 80, 0.12)',
      }}
    >
      <IconButton aria-label="返回" onClick={onBack} sx={{ width: 44, height: 44, color: ACCENT }}>
        <ArrowBackIosNew />
      </IconButton>
      <Box
        component="h1"
        data-testid="result-title"
        sx={{
          position: 'absolute',
          left: 56,
          right: 56,
          m: 0,
          textAlign: 'center',
          fontSize: 20,
          fontWeight: 700,
          color: TEXT_DARK,
          pointerEvents: 'none',
        }}
      >
        {title}
      </Box>
    </Box>
  );
}

/** "美化并加入清单": always takes taps; a white spinner stands before the picture while busy. */
export function BeautifyButton({ busy, onTap }: { busy: boolean; onTap: () => void }) {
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
