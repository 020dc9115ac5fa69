// In the tests the main process's modules run from their sources: the download thread's script
// is the one the test run built once from the same sources (see global-setup.ts).
export const workerFile = (): string => {
  const file = process.env.ORVANE_TEST_DOWNLOAD_WORKER;
  if (!file) throw new Error('the test run built no download thread script');
  return file;
};
