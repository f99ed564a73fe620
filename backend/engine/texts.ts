/**
 * The engines' own texts (errors, load progress, connection tests) in English and Chinese.
 * Placeholders are `{name}`; a missing value leaves an empty string.
 */
import { fillText } from '../texts/locale';

/**
 * These are the two languages with a table below; engineLocale maps any other setting to 'en'.
 */
export type EngineLocale = 'en' | 'zh';

/**
 * This table defines the set of keys: a text added here needs its counterpart in ZH before the
 * code compiles. Both tables are filled from the same params, so a placeholder must carry the same
 * name in each language.
 */
const EN = {
  authRejected: '{provider} rejected the API key ({status}). Check it in Preferences.',
  accessDenied: '{provider} refused access ({status}): {detail} Check the key and its permissions in Preferences.',
  noBalance: '{provider} reports insufficient balance or quota ({status}). Top up the account or choose another provider.',
  modelNotFound: '{provider} does not know the model "{model}" ({status}). Choose another model in Preferences.',
  badRequest: '{provider} rejected the request ({status}): {detail}',
  rateLimited: '{provider} is limiting the request rate ({status}). Try again in a moment.',
  serverError: '{provider} had a server error ({status}). Try again later.',
  network: 'Could not reach {provider}: {detail}',
  connectionDropped: 'The connection to {provider} was cut off in the middle of an answer.',
  idleTimeout: '{provider} sent nothing for {seconds} s.',
  totalTimeout: '{provider} took longer than {minutes} minutes for one request.',
  filtered: '{provider} filtered the content.',
  contextTooLong: 'The text is too long for the context window of {provider}.',
  malformed: 'The answer of {provider} did not keep the paragraph format.',
  answerTooLong: '{provider} sent an answer far longer than any translation, so it was stopped.',
  emptyAnswer: '{provider} returned an empty answer.',
  cancelled: 'The request was cancelled.',
  noKey: 'Add your {provider} API Key in Preferences first.',
  customNeedsModel: 'The Custom provider needs a model ID. Set it in Preferences.',
  customNeedsBaseUrl: 'The Custom provider needs a base URL. Set it in Preferences.',
  invalidBaseUrl: 'The base URL of {provider} is not a valid http or https address.',
  unknownProvider: 'Unknown cloud provider: {provider}.',
  runtimeNotRunning: '{runtime} is not running.',
  noRuntime: 'No local model runtime is running. Start LM Studio or Ollama.',
  runtimeGone: '{runtime} stopped answering. Start it again and resume.',
  lmstudioModelMissing: 'The model {model} is not downloaded in LM Studio. Choose another model in the top bar.',
  ollamaModelMissing: 'Ollama has no model named {model}. Run: ollama pull {model}',
  localNotLoaded: 'Load a local model from the top bar first.',
  loading: 'Loading {model} into {runtime}…',
  loaded: '{model} is loaded in {runtime}.',
  unloadDuringRun: 'Pause the translation before unloading the model.',
  lmstudioCannotUnload: 'This version of LM Studio cannot unload models on request. Unload it in LM Studio.',
  testOk: 'Connected to {provider} · {model} · {ms} ms',
  testNoAnswer: '{provider} answered, but sent no text.',
  filteredLocal: 'Filtered by {provider}: paragraph {n} translated locally',
  filteredKept: 'Filtered by {provider}: paragraph {n} kept untranslated',
  keptSourceFormat: 'Paragraph {n} kept untranslated: the model returned no usable translation',
  keptSourceLong: 'Paragraph {n} kept untranslated: it is too long for the model',
} as const;

/**
 * Derived from the English table, so a misspelt or removed key is a compile error at the place
 * that asks for it.
 */
export type EngineTextKey = keyof typeof EN;

/**
 * The Record type demands exactly the keys of EN: a missing or an extra one fails to compile. It
 * does not look inside the strings, so a renamed placeholder goes unnoticed. If `network` used
 * {reason} here while callers pass `detail`, only the Chinese text would lose its detail.
 */
const ZH: Record<EngineTextKey, string> = {
  authRejected: '{provider} 拒绝了 API 密钥（{status}）。请在偏好设置中检查。',
  accessDenied: '{provider} 拒绝访问（{status}）：{detail} 请在偏好设置中检查密钥及其权限。',
  noBalance: '{provider} 提示余额或配额不足（{status}）。请充值或改用其他服务商。',
  modelNotFound: '{provider} 不认识模型“{model}”（{status}）。请在偏好设置中选择其他模型。',
  badRequest: '{provider} 拒绝了请求（{status}）：{detail}',
  rateLimited: '{provider} 正在限制请求频率（{status}）。请稍后再试。',
  serverError: '{provider} 服务器出错（{status}）。请稍后再试。',
  network: '无法连接 {provider}：{detail}',
  connectionDropped: '与 {provider} 的连接在回答中途断开。',
  idleTimeout: '{provider} 已有 {seconds} 秒没有发送任何数据。',
  totalTimeout: '{provider} 处理单个请求超过了 {minutes} 分钟。',
  filtered: '{provider} 过滤了该内容。',
  contextTooLong: '文本超出了 {provider} 的上下文窗口。',
  malformed: '{provider} 的回答没有保持段落格式。',
  answerTooLong: '{provider} 返回的内容远远超过任何译文的长度，已被中止。',
  emptyAnswer: '{provider} 返回了空回答。',
  cancelled: '请求已取消。',
  noKey: '请先在偏好设置中添加 {provider} 的 API 密钥。',
  customNeedsModel: '自定义服务商需要模型 ID，请在偏好设置中填写。',
  customNeedsBaseUrl: '自定义服务商需要 Base URL，请在偏好设置中填写。',
  invalidBaseUrl: '{provider} 的 Base URL 不是有效的 http 或 https 地址。',
  unknownProvider: '未知的云服务商：{provider}。',
  runtimeNotRunning: '{runtime} 没有运行。',
  noRuntime: '没有正在运行的本地模型运行时。请启动 LM Studio 或 Ollama。',
  runtimeGone: '{runtime} 已停止响应。请重新启动它后继续。',
  lmstudioModelMissing: 'LM Studio 中没有下载模型 {model}。请在顶栏选择其他模型。',
  ollamaModelMissing: 'Ollama 中没有名为 {model} 的模型。请运行：ollama pull {model}',
  localNotLoaded: '请先在顶栏加载本地模型。',
  loading: '正在将 {model} 加载到 {runtime}…',
  loaded: '{model} 已加载到 {runtime}。',
  unloadDuringRun: '请先暂停翻译，再卸载模型。',
  lmstudioCannotUnload: '此版本的 LM Studio 不支持按请求卸载模型，请在 LM Studio 中卸载。',
  testOk: '已连接 {provider} · {model} · {ms} 毫秒',
  testNoAnswer: '{provider} 有回应，但没有返回文本。',
  filteredLocal: '被 {provider} 过滤：第 {n} 段已由本地模型翻译',
  filteredKept: '被 {provider} 过滤：第 {n} 段保留原文',
  keptSourceFormat: '第 {n} 段保留原文：模型没有返回可用的译文',
  keptSourceLong: '第 {n} 段保留原文：段落超出了模型的处理长度',
};

/**
 * Shared by the whole module, and English until setEngineLocaleSource is called. It holds a
 * function instead of a language, so a change of the interface language shows in the next text
 * without registering anything again.
 */
let source: () => string = () => 'en';

/** Where the engines read the interface language from (the backend's `set_ui_locale` setting). */
export function setEngineLocaleSource(read: () => string): void {
  // The last reader registered wins for all engines. Texts built earlier are plain strings and
  // keep the language they were made in.
  source = read;
}

/**
 * Asks the source on every call and caches nothing, so the reader should be cheap, and an error it
 * throws reaches whoever wanted the text.
 */
export function engineLocale(): EngineLocale {
  // Only the exact value 'zh' selects Chinese. A regional tag such as 'zh-CN' or an unknown value
  // gives English, so the result is always a language that has a table.
  return source() === 'zh' ? 'zh' : 'en';
}

/**
 * The default locale is worked out anew at each call, not once at load. Passing a locale skips the
 * source entirely, which suits a caller that must keep one language across several texts. The type
 * of `params` is open, so the compiler does not check that the names given match the placeholders
 * of the chosen text.
 */
export function engineText(key: EngineTextKey, params: Record<string, string | number> = {}, locale: EngineLocale = engineLocale()): string {
  // For example, key 'idleTimeout' with provider 'Ollama' and seconds 30 gives "Ollama sent
  // nothing for 30 s." in English; with 'zh' the same two values go into the Chinese sentence.
  return fillText((locale === 'zh' ? ZH : EN)[key], params);
}
