import { renderTestHome, testHomeServices } from '../support/test_home';
import { FoodBoxModel } from '../../src/models/food_box_model';
import { prepareFoodBox, takeFoodBoxForLibrary } from '../../src/app/food_box';
import { ResultModel, type ResultModelJson } from '../../src/models/result_model';
import { ResultPage } from '../../src/pages/result_page/result_page';
import { webResultServices } from '../../src/pages/result_page/web_result_services';
import { ApiService } from '../../src/services/api_service';
import { FoodTableLoader, type FoodTable } from '../../src/services/food_table';

// An empty home screen that opens the result screen as the hand-off does, against the
// service at the given address, and reads the food box afterwards.

let closed: Promise<void> = Promise.resolve();

/** One loader per service address, as the app has one for its own. */
const foodTables = new Map<string, FoodTableLoader>();
function foodTableAt(url: string): Promise<FoodTable> {
  if (!foodTables.has(url)) foodTables.set(url, new FoodTableLoader(url));
  return foodTables.get(url)!.table();
}

/** While set, the screen's food box does not open: the screen stays on its spinner. */
let boxHeld: Promise<void> | null = null;
let releaseBox = () => {};

async function open(results: ResultModel[], apiBase: string): Promise<void> {
  const { navigator } = await testHomeServices;
  const services = {
    ...webResultServices,
    takeFoodBox: async () => {
      await boxHeld;
      return webResultServices.takeFoodBox();
    },
    iconRequestUrl: () => new URL('generate_icon.php', apiBase).href,
    foodTable: () => foodTableAt(new URL('foods', apiBase).href),
    // This page has no service worker to deliver alarms; the reminders have a page of their own.
    alarmService: () => ({
      initialize: async () => true,
      oneShotAt: async () => true,
      idFor: async () => 1,
      requestPermission: async () => true,
    }),
  };
  closed = navigator
    .push(<ResultPage results={results} services={services} />, { transition: 'rise' })
    .then(() => {});
}

const api = {
  /** Uploads the photo at `photoUrl` to the service and opens the result screen with its answer. */
  async recognizeAndOpen(photoUrl: string, apiBase: string): Promise<string[]> {
    const context = await testHomeServices;
    const photo = await (await fetch(photoUrl)).blob();
    const file = new File([photo], 'apple.jpg', { type: 'image/jpeg' });
    const results = await new ApiService({ baseUrl: apiBase }).recognizeImageFile(context, file);
    await open(results, apiBase);
    return results.map((r) => r.foodName);
  },

  async open(results: readonly ResultModelJson[], apiBase: string): Promise<void> {
    await open(
      results.map((r) => ResultModel.fromJson(r)),
      apiBase,
    );
  },

  /** Keeps the next screens' food box from opening until `releaseBox`. */
  holdBox(): void {
    boxHeld = new Promise((resolve) => (releaseBox = resolve));
  },

  releaseBox(): void {
    releaseBox();
    boxHeld = null;
  },

  /** Stores records before the screen opens, as earlier saves would have. */
  async store(records: { foodName: string; iconUrl: string }[]): Promise<void> {
    const box = await prepareFoodBox();
    for (const { foodName, iconUrl } of records) {
      await box.add(
        new FoodBoxModel({
          foodName,
          category: '水果',
          calories: '',
          shelfLife: '',
          storage: '',
          quantity: '',
          iconUrl,
        }),
      );
    }
  },

  /** The stored foods once the screen has gone, read from the box file afresh. */
  async storedFoods(): Promise<Record<string, string>[]> {
    await closed;
    const box = await takeFoodBoxForLibrary();
    return box.values.map((record) => ({
      ...record.fields(),
      saveTime: record.saveTime.toDate().toISOString(),
    }));
  },
};

export type ResultFixture = typeof api;
(window as unknown as { client: ResultFixture }).client = api;

renderTestHome('home');
