export { domMin as slideFeatures } from 'motion/react';
