// `npm run --silent box -- dump FILE`: the box store's tool, reading the app's food records.
import { runBoxTool } from '../src/box/cli';
import { FoodBoxModelAdapter } from '../src/models/food_box_model';

runBoxTool([new FoodBoxModelAdapter()]);
