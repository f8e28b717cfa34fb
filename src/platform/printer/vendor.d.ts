// The transports ship without type declarations; `transports.ts` states the parts it uses.
declare module '@point-of-sale/webbluetooth-receipt-printer' {
  const Printer: new (options?: object) => unknown;
  export default Printer;
}
declare module '@point-of-sale/webusb-receipt-printer' {
  const Printer: new (options?: object) => unknown;
  export default Printer;
}
declare module '@point-of-sale/webserial-receipt-printer' {
  const Printer: new (options?: object) => unknown;
  export default Printer;
}
