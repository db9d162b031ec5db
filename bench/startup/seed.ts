// Food boxes as a user's fill up: built with the store on Node, then put into the phone's OPFS.
import fs from 'node:fs';
import path from 'node:path';
import { BOX_FILE_EXTENSION } from '../../src/box/box_core';
import { BoxStore } from '../../src/box/box_store';
import { DateTime } from '../../src/box/date_time';
import { NodeFileSystem } from '../../src/box/node/node_file_system';
import { FOOD_FIELD_LIMITS, FOOD_FIELDS } from '../../src/shared/food_fields';
import { FOOD_BOX_NAME } from '../../src/app/food_box';
import { FoodBoxModel, FoodBoxModelAdapter } from '../../src/models/food_box_model';

const HANZI =
  '新鲜苹果香蕉橙子牛奶鸡蛋面包米饭蔬菜水果冷藏冷冻常温保存避免阳光直射开封后尽快食用每百克约含热量千卡天周月个瓶袋盒';
const SAVED_MS = 1_750_000_000_000;

/** 20–60 characters, as a recognition answers, cut where the service cuts that field. */
function text(i: number, field: number, limit: number): string {
  const length = Math.min(limit, 20 + ((i * 7 + field * 13) % 41));
  let out = '';
  for (let c = 0; c < length; c++) out += HANZI[(i * 31 + field * 17 + c * 5) % HANZI.length];
  return out;
}

function food(i: number): FoodBoxModel {
  const texts = Object.fromEntries(
    FOOD_FIELDS.map((field, f) => [field, text(i, f, FOOD_FIELD_LIMITS[field])]),
  ) as Record<(typeof FOOD_FIELDS)[number], string>;
  const hash = (i * 2654435761).toString(16).padStart(8, '0').repeat(8).slice(0, 64);
  return new FoodBoxModel({
    ...texts,
    iconUrl: `https://pantrelo.example/api/icons/${hash}.png`,
    saveTime: DateTime.fromMillisecondsSinceEpoch(SAVED_MS + i * 60_000),
  });
}

/** The box file's name in the app's documents directory. */
export const BOX_FILE = FOOD_BOX_NAME.toLowerCase() + BOX_FILE_EXTENSION;

/** Writes a food box of `count` foods into `dir` and gives the file's path. */
export async function buildFoodBox(dir: string, count: number): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  const store = new BoxStore(new NodeFileSystem(), { log: () => {} });
  store.setHomeDirectory(dir);
  store.registerAdapter(new FoodBoxModelAdapter());
  const box = await store.openBox<FoodBoxModel>(FOOD_BOX_NAME);
  const BATCH = 10_000;
  for (let start = 0; start < count; start += BATCH) {
    const pairs: [number, FoodBoxModel][] = [];
    for (let i = start; i < Math.min(count, start + BATCH); i++) pairs.push([i, food(i)]);
    await box.putAll(pairs);
  }
  await box.close();
  return path.join(dir, BOX_FILE);
}
