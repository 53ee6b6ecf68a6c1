/** Published after every configuration load attempt; listeners re-read the configuration. */
export class EbInitConfig {}
