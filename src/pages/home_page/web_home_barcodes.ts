/*
 * Gathers the barcode functions of the browser into the one service object the home screen uses,
 * turning what the two lookups find into cards.
 */
import { barcodeLinks } from '../../app/barcode_box';
import { productCard, rememberedCard } from '../../models/barcode_cards';
import { readRetailCodesOfPicture } from '../../platform/barcodes/barcode_reader';
import { watchBarcodes } from '../../platform/barcodes/live_barcodes';
import { lookUpProduct, productLookupBase } from '../../platform/barcodes/product_lookup';
import type { HomeBarcodeServices } from './home_services';

/** The browser's barcode reader, the phone's links, and the product lookup if one is set. */
export const webHomeBarcodes: HomeBarcodeServices = {
  watch: (stream, onCodes) => watchBarcodes(stream, onCodes),
  readPicture: readRetailCodesOfPicture,
  rememberedCard: async (code) => {
    // A code with no link passes its empty result on, and no card is built.
    const linked = await barcodeLinks.find(code);
    return linked && rememberedCard(linked);
  },
  lookUpProduct: async (code) => {
    // With a null base no lookup is made and the answer is null.
    const base = productLookupBase();
    const product = base === null ? null : await lookUpProduct(base, code);
    return product && productCard(product);
  },
};
