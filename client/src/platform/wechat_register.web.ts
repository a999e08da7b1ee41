/** There is no WeChat client behind a web page. */
export async function registerApp(_appId: string, _universalLink = ''): Promise<void> {}
