import { barcodeLinks } from '../../app/barcode_box';
import { closeAllBoxes, takeFoodBoxForResult } from '../../app/food_box';
import { webAlarmService } from '../../platform/reminders/alarm_service';
import { DeviceCalendar } from '../../platform/reminders/device_calendar';
import { initializeTimeZones } from '../../platform/time_zones';
import { consoleLogger } from '../../platform/logger';
import { webFoodTable } from '../../services/food_table';
import { createIconClient, iconRequestUrl } from './icon_request';
import type { ResultServices } from './result_services';

/** The app's services: the food box in OPFS, the recognition service beside the page. */
export const webResultServices: ResultServices = {
  takeFoodBox: takeFoodBoxForResult,
  linkBarcode: (code, food, iconUrl) => barcodeLinks.link(code, food, iconUrl),
  closeAllBoxes,
  createIconClient,
  iconRequestUrl: () => iconRequestUrl(),
  alarmService: webAlarmService,
  createDeviceCalendar: (confirm) => {
    // The calendar handle loads the zone database too; a failed load is not reported.
    initializeTimeZones().catch(() => {});
    return new DeviceCalendar({ confirm });
  },
  foodTable: webFoodTable,
  initializeTimeZones,
  logger: consoleLogger,
};
