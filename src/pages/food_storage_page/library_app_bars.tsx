/*
 * Provides the library's two top bars, one for browsing and one for selecting foods. Both are
 * plain functions of their props built on the shared `AppBar`, and the screen decides which one is
 * mounted. The selection state lives with the caller: a press only calls back, and the bar changes
 * when new props arrive.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import Close from '@mui/icons-material/Close';
import Delete from '@mui/icons-material/Delete';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import { AppBar, AppBarButton } from '../../ui/app_bar';
import { DEEP_PURPLE, DEEP_PURPLE_50, RED } from './library_colors';
import { LibraryMenu, type LibraryMenuItem } from './library_menu';

export function LibraryAppBar({
  onBack,
  onStartSelection,
  menuItems,
}: {
  onBack(): void;
  onStartSelection(): void;
  menuItems: readonly LibraryMenuItem[];
}) {
  return (
    <AppBar
      leading={
        <AppBarButton label="返回" onClick={onBack}>
          <ArrowBack />
        </AppBarButton>
      }
      title="我的食物保鲜库"
      titlePlacement="centred"
      titleSx={{ color: DEEP_PURPLE, fontSize: 24, lineHeight: '32px' }}
      actions={
        <>
          <AppBarButton label="选择" onClick={onStartSelection}>
            <DeleteSweep sx={{ color: DEEP_PURPLE }} />
          </AppBarButton>
          <LibraryMenu items={menuItems} />
        </>
      }
    />
  );
}

/**
 * Its tinted background and leading title set it apart from the browsing bar. The delete press is
 * only reported; the bar neither asks for confirmation nor checks that anything is selected, so
 * `onDelete` has to cope with a count of 0.
 */
export function SelectionAppBar({
  selectedCount,
  isAllSelected,
  onCancel,
  onToggleSelectAll,
  onDelete,
}: {
  selectedCount: number;
  isAllSelected: boolean;
  onCancel(): void;
  onToggleSelectAll(): void;
  onDelete(): void;
}) {
  // The same flag drives the icon and the button's `pressed` state, so the two cannot disagree. A
  // partial selection, say 3 of 5, shows the blank box just as none does.
  const SelectAllIcon = isAllSelected ? CheckBox : CheckBoxOutlineBlank;
  return (
    <AppBar
      background={DEEP_PURPLE_50}
      leading={
        <AppBarButton label="取消" onClick={onCancel}>
          <Close sx={{ color: DEEP_PURPLE }} />
        </AppBarButton>
      }
      title={<>已选择 {selectedCount} 项</>}
      titlePlacement="leading"
      titleSx={{ color: DEEP_PURPLE, fontSize: 20, lineHeight: '28px' }}
      actions={
        <>
          <AppBarButton label="全选" pressed={isAllSelected} onClick={onToggleSelectAll}>
            <SelectAllIcon sx={{ color: DEEP_PURPLE }} />
          </AppBarButton>
          <AppBarButton label="删除" onClick={onDelete}>
            <Delete sx={{ color: RED }} />
          </AppBarButton>
        </>
      }
    />
  );
}
