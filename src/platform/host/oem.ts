/** Host channel of device facts the page cannot read from the web platform alone. */
export const kOemChannel = 'com.orvix/oem';
