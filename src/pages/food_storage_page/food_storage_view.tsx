/*
 * Lays out the library screen as a column drawn entirely from the view model it is given, holding
 * no state of its own. The selection flag picks one of two bars and adds the delete button at the
 * bottom. The space between goes to the body, whose kind picks a spinner, an unavailable notice,
 * an empty picture or the food list. Presses go straight back through the model's callbacks.
 */
import EventAvailable from '@mui/icons-material/EventAvailable';
import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';
import { BoxUnavailable } from '../../ui/box_unavailable';
import { EmptyState } from '../../ui/empty_state';
import { LottieAnimation } from '../../ui/lottie_animation';
import { BoxChanges } from './box_changes';
import { DeleteButton } from './delete_button';
import { ExpiryOverview } from './expiry_overview';
import { FoodCardList } from './food_card_list';
import { HouseholdLine } from './household_line';
import type { FoodStorageViewModel, LibraryBody } from './food_storage_view_model';
import { LibraryAppBar, SelectionAppBar } from './library_app_bars';
import { DEEP_PURPLE_300, GREY, GREY_50 } from './library_colors';

/** The library screen: its bar, the list (or what stands in for it), the delete button. */
export function FoodStorageView(view: FoodStorageViewModel) {
  // The body area takes the height the other rows leave; its `minHeight: 0` lets it shrink below
  // its content, and its relative position anchors the absolutely placed list. With `boxChanges`
  // set, `view.body()` is called inside the function handed to `BoxChanges`, so a box change can
  // ask for a fresh body without a new view model. With null, the body is read once per render of
  // this view.
  return (
    <Box
      data-screen="library"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: GREY_50,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      {view.isSelectionMode ? (
        <SelectionAppBar
          selectedCount={view.selectedCount}
          isAllSelected={view.isAllSelected}
          onCancel={view.onCancelSelection}
          onToggleSelectAll={view.onToggleSelectAll}
          onDelete={view.onDeleteSelected}
        />
      ) : (
        <LibraryAppBar
          onBack={view.onBack}
          onStartSelection={view.onStartSelection}
          menuItems={view.menuItems}
        />
      )}
      {view.household && (
        <HouseholdLine text={view.household.text} failed={view.household.failed} />
      )}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {view.boxChanges ? (
          <BoxChanges changes={view.boxChanges}>
            {() => <BodyContent body={view.body()} onRetry={view.onRetry} />}
          </BoxChanges>
        ) : (
          <BodyContent body={view.body()} onRetry={view.onRetry} />
        )}
      </Box>
      {view.isSelectionMode && (
        <DeleteButton
          scale={view.deleteButtonScale}
          count={view.selectedCount}
          onPress={view.onDeleteSelected}
        />
      )}
    </Box>
  );
}

/**
 * Takes a body already read, so the kind, count and overview drawn together come from one call of
 * `view.body()`.
 */
function BodyContent({ body, onRetry }: { body: LibraryBody; onRetry(): void }) {
  switch (body.kind) {
    case 'loading':
      return (
        <EmptyState
          picture={<CircularProgress sx={{ color: DEEP_PURPLE_300 }} />}
          text="加载中..."
          color={GREY}
        />
      );
    case 'unavailable':
      return <BoxUnavailable text={body.text} onRetry={onRetry} />;
    case 'empty':
      return (
        <EmptyState
          data-empty-state
          picture={
            <LottieAnimation asset="assets/animations/empty_fridge.json" width={300} height={300} />
          }
          title="冰箱空空如也"
          text="添加一些食物来开始追踪吧"
          color={GREY}
        />
      );
    // A count of 0 here is not the `empty` kind: foods exist but none passes the filter. The
    // expiry overview therefore stays on screen, and only the list below it gives way to the
    // no-match text.
    case 'foods':
      return (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          <ExpiryOverview {...body.overview} />
          <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
            {body.count > 0 ? (
              <FoodCardList count={body.count} cardAt={body.cardAt} />
            ) : (
              <EmptyState
                data-no-match
                picture={<EventAvailable sx={{ fontSize: 56, color: GREY }} />}
                text="没有符合条件的食物"
                color={GREY}
              />
            )}
          </Box>
        </Box>
      );
  }
}
