/** What the offline provider answers for the things only the hosted service can do. */
export const offlineMessages = {
  question: '离线模式暂不支持语音提问，请配置在线服务',
  chat: '离线模式暂不支持AI对话，请配置在线服务',
  reasoning: '离线模式暂不支持深度思考，请配置在线服务',
  recognition: '离线模式暂不支持语音识别，请配置在线服务',
  noSpeech: '没有检测到语音，请再说一次',
  undecodable: '音频无法解码',
} as const
