// Whether a description speaks of traffic: roads, crossings, vehicles, signals.

export const TRAFFIC_WORDS: readonly string[] = [
  '公路',
  '马路',
  '车道',
  '十字路口',
  '斑马线',
  '人行横道',
  '车辆',
  '汽车',
  '电动车',
  '自行车',
  '摩托车',
  '红绿灯',
  '交通灯',
  '车流',
]

export const DANGER_STATUS_MESSAGE = '检测到潜在危险场景，已提高分析频率'

/** Plain substring match: a longer word holding a traffic word counts too. */
export function mentionsTraffic(description: string): boolean {
  return TRAFFIC_WORDS.some((word) => description.includes(word))
}
