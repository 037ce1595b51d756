/** Host names the image client treats specially, fixed at build time. */
export const IMAGE_SERVICE_HOSTS = {
  /** DashScope's public API host: its native asynchronous text-to-image interface is tried after the OpenAI-style one. */
  dashScope: 'dashscope.aliyuncs.com',
} as const;
