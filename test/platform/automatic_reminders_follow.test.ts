/*
 * Checks when the automatic reminders are brought up to date as the food box changes, using a real
 * box store on a temporary directory. The reminders are replaced by an object that records the
 * food names of each sync as one round. A test changes the box or triggers midnight by hand, waits
 * for the expected number of rounds, and then compares the whole list, so a surplus round fails it
 * too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../src/box/box_store';
import { NodeFileSystem } from '../../src/box/node/node_file_system';
import { FoodBoxModel, FoodBoxModelAdapter } from '../../src/models/food_box_model';
import {
  followFoodBox,
  type AutomaticReminders,
  type StoredFood,
} from '../../src/platform/reminders/automatic_reminders';
import { food } from '../pages/food_storage_fakes';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 20 ms and gives up after about five seconds of pauses, so a missing round fails with
 * an error instead of hanging.
 */
async function eventually(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 5000) throw new Error('condition never held');
    await pause(20);
  }
}

const stops: (() => Promise<void>)[] = [];
// splice(0) empties the list while handing over its contents, so no cleanup runs again after a
// later test.
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

/** A box store on Node files, followed; each round's food names, in box order. */
async function followed() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-follow-'));
  const store = new BoxStore(new NodeFileSystem(), { log: () => {} });
  store.setHomeDirectory(dir);
  store.registerAdapter(new FoodBoxModelAdapter());
  const box = await store.openBox<FoodBoxModel>('foodBox');
  await box.add(food('牛奶'));
  const rounds: string[][] = [];
  const reminders = {
    sync: (foods: readonly StoredFood[]) => {
      rounds.push(foods.map((f) => f.foodName));
      return Promise.resolve();
    },
  } as unknown as AutomaticReminders;
  // Replaced by the listener that followFoodBox registers. The returned object wraps it in a
  // function so that the variable is read at the time of the call.
  let midnight = () => {};
  const stop = followFoodBox(store, 'foodBox', reminders, {
    now: Date.now,
    onNewDay: (listener) => {
      midnight = listener;
      return () => {};
    },
  });
  // Following ends first, so that closing the box does not set off more work; the directory goes
  // last, when the store no longer has files open in it.
  stops.push(async () => {
    stop();
    await store.closeAll();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Then a while longer, in which no further round may come.
  const waitForRounds = (n: number) => eventually(() => rounds.length >= n).then(() => pause(400));
  return { store, rounds, midnight: () => midnight(), waitForRounds };
}

// The rounds wait for the box to be still and look for a closed box every second.
describe('the automatic reminders follow the food box', { timeout: 10_000 }, () => {
  it('at once, after a change (several changes in a row are one round) and at midnight', async () => {
    const { store, rounds, midnight, waitForRounds } = await followed();
    await waitForRounds(1);
    const box = store.box<FoodBoxModel>('foodBox');
    await box.add(food('面包'));
    await box.add(food('鸡蛋'));
    await waitForRounds(2);
    midnight();
    await waitForRounds(3);
    expect(rounds).toEqual([['牛奶'], ['牛奶', '面包', '鸡蛋'], ['牛奶', '面包', '鸡蛋']]);
  });

  it('again once a closed box is opened again', async () => {
    const { store, rounds, waitForRounds } = await followed();
    await waitForRounds(1);
    await store.closeAll();
    const box = await store.openBox<FoodBoxModel>('foodBox');
    // Removes the one food, so the round after reopening is an empty list: an emptied box still
    // has to be synced, or its old reminders would stay.
    await box.delete(box.keyAt(0));
    await waitForRounds(2);
    expect(rounds).toEqual([['牛奶'], []]);
  });
});
