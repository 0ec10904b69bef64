// The image codec contract against the browser's codec, its re-encode in the page's compute pool.
import { BrowserImageCodec } from '../../../src/platform/image_codec/image_codec_browser';
import { imageCodecContract } from '../../../src/platform/image_codec/image_codec_contract';
import { createPageCompute } from '../../../src/workers/page_compute';

const codec = new BrowserImageCodec(createPageCompute({ size: 2 }));

const suite: Record<string, () => Promise<unknown>> = Object.fromEntries(
  imageCodecContract.map(([name, run]) => [name, () => run(codec)]),
);

export default suite;
