// Apart from the settings module, which finds its folders through import.meta: the client's tests
// run this server in-process under a transform that does not carry it.

/** Five uploads of the largest object kept. */
export const defaultUploadBytesPerHour = 100 * 1024 * 1024;
