import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useMemo, useState } from 'react';
import type { FoodTable, TableFood } from '../../services/food_table';
import type { NavigatorState } from '../../ui/navigator_state';
import { matchFoods } from './name_matches';
import { ACCENT_VIOLET, TEXT_DARK, TEXT_GREY } from './result_colors';
import { EditFieldDialog } from './result_dialogs';

/** What the name dialog closes with: the name as typed, or a food picked from the table. */
export type NameEdit = string | { readonly picked: TableFood };

/** The table once it has come; null until then. */
function useTable(table: Promise<FoodTable>): FoodTable | null {
  const [foods, setFoods] = useState<FoodTable | null>(null);
  useEffect(() => {
    let shown = true;
    void table.then((loaded) => shown && setFoods(loaded));
    return () => {
      shown = false;
    };
  }, [table]);
  return foods;
}

/** The table's foods matching the typed name, each a button that picks it. */
export function NameSuggestions({
  table,
  typed,
  onPick,
}: {
  table: Promise<FoodTable>;
  typed: string;
  onPick: (food: TableFood) => void;
}) {
  const foods = useTable(table);
  const matches = useMemo(() => (foods ? matchFoods(foods, typed) : []), [foods, typed]);
  if (matches.length === 0) return null;
  return (
    <Box
      component="ul"
      aria-label="食物库中的匹配"
      data-testid="name-suggestions"
      sx={{
        listStyle: 'none',
        m: 0,
        mt: 1.5,
        p: 0.5,
        maxHeight: 232,
        overflowY: 'auto',
        borderRadius: '14px',
        bgcolor: 'rgba(123, 97, 255, 0.07)',
      }}
    >
      {matches.map(({ food, alias }) => (
        <li key={food.name}>
          <ButtonBase
            data-testid="name-suggestion"
            onClick={() => onPick(food)}
            sx={{
              width: 1,
              minHeight: 44,
              px: 1.5,
              gap: 1,
              borderRadius: '10px',
              justifyContent: 'space-between',
              textAlign: 'left',
            }}
          >
            <Box component="span" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
              <Box component="span" sx={{ fontSize: 16, fontWeight: 700, color: TEXT_DARK }}>
                {food.name}
              </Box>
              {alias && (
                <Box component="span" sx={{ ml: 0.75, fontSize: 13, color: TEXT_GREY }}>
                  {alias}
                </Box>
              )}
            </Box>
            <Box
              component="span"
              sx={{ flexShrink: 0, fontSize: 12, color: ACCENT_VIOLET, whiteSpace: 'nowrap' }}
            >
              {`${food.category} · ${food.shelfLife}`}
            </Box>
          </ButtonBase>
        </li>
      ))}
    </Box>
  );
}

type DialogNavigator = Pick<NavigatorState, 'showDialog'>;

/**
 * The name's edit dialog, offering the table's foods as the user types; a pick closes it at
 * once. Nothing is offered for the name as it was, only for what the user types.
 */
export function askFoodName(
  navigator: DialogNavigator,
  value: string,
  table: Promise<FoodTable>,
): Promise<NameEdit | undefined> {
  return navigator.showDialog<NameEdit>((close) => (
    <EditFieldDialog
      label="名称"
      value={value}
      close={close}
      below={(text) =>
        text === value ? null : (
          <NameSuggestions table={table} typed={text} onPick={(food) => close({ picked: food })} />
        )
      }
    />
  ));
}
