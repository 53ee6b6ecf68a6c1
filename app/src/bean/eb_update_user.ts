/** Published when the user's avatar changed; listeners re-read the stored avatar. */
export class EbUpdateUser {}
