/*
 * Draws the library's list from a count and a function that builds one card by position, so no
 * array of cards is ever made. The virtual list calls that function just for the rows it renders,
 * which keeps a long library cheap to show. Each card model carries its own texts, selection flags
 * and press handlers; the components here hold no state and draw what they are given. A strip laid
 * over the bottom edge fades the list out and lets presses through to the cards beneath.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import Check from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import { VList } from 'virtua';
import { PressArea } from '../../ui/press_area';
import { AttributeChips } from './attribute_chips';
import { DaysLeftLine } from './days_left_line';
import { FoodPicture } from './food_picture';
import type { FoodCardModel } from './food_storage_view_model';
import { GREY_50 } from './library_colors';
import './food_card.css';

/**
 * About the height of a card with its space below at phone width. Without a hint the list
 * first draws as many cards as 40-pixel rows would fill the screen, and only then measures.
 */
const CARD_SIZE_HINT = 210;

/** The stored foods as cards, top first, fading out above the bottom edge. */
export function FoodCardList({
  count,
  cardAt,
}: {
  count: number;
  /**
   * Position 0 is the top card. Null means the record there has no card; its row is still
   * rendered, empty, so later positions do not move.
   */
  cardAt(position: number): FoodCardModel | null;
}) {
  return (
    <>
      <VList
        data={{ length: count }}
        itemSize={CARD_SIZE_HINT}
        style={{ height: '100%' }}
        data-food-list
      >
        {(_: unknown, i: number) => {
          const card = cardAt(i);
          return (
            <div key={i} className={itemClass(i, count)}>
              {card && <FoodCard {...card} />}
            </div>
          );
        }}
      </VList>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 80,
          pointerEvents: 'none',
          background: `linear-gradient(to top, ${GREY_50}, rgba(250, 250, 250, 0.1))`,
        }}
      />
    </>
  );
}

/**
 * The two tests are independent because a single card is both ends: position 0 of length 1 gets
 * 'library-item library-item-first library-item-last'.
 */
function itemClass(position: number, length: number): string {
  let className = 'library-item';
  if (position === 0) className += ' library-item-first';
  if (position === length - 1) className += ' library-item-last';
  return className;
}

/**
 * Selection mode changes how the card is announced as well as its look: aria-pressed is left out
 * entirely outside that mode, so the card then reads as a plain button rather than a toggle.
 */
export function FoodCard(card: FoodCardModel) {
  const { position, food, selecting, selected } = card;
  // Modifiers add to the base class: a chosen card in selection mode carries all three, an
  // unchosen one 'library-card library-card-shifted'.
  const className = ['library-card'];
  if (selecting) className.push('library-card-shifted');
  if (selected) className.push('library-card-selected');
  return (
    <PressArea
      data-card={position}
      aria-pressed={selecting ? selected : undefined}
      className={className.join(' ')}
      onTap={card.onTap}
      onLongPress={card.onLongPress}
    >
      {selecting && (
        <div data-mark className={selected ? 'library-mark library-mark-on' : 'library-mark'}>
          {selected && <Check fontSize="inherit" />}
        </div>
      )}
      <FoodPicture iconUrl={food.iconUrl} size={70} fill={card.tileColor} />
      <div className="library-card-text">
        <div data-name className="library-name">
          {food.foodName}
        </div>
        <div className="library-category">{food.category}</div>
        <AttributeChips food={food} />
        <div className="library-saved">
          <AccessTime fontSize="inherit" />
          <span data-saved>{card.savedText}</span>
        </div>
        <DaysLeftLine line={card.daysLeft} />
      </div>
    </PressArea>
  );
}
