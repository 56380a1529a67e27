// The pet service's vocabulary: values the app sends and the service checks and stores. Changing
// one needs a migration of what the service stored.

/** feed types, in the order the app lists them */
export const PET_FEED_TYPE_KEYS = ['crazy', 'lazy', 'emo', 'sharp'] as const

/** form names in table order, the base form first: the form shown is the last unlocked one */
export const PET_FORM_NAMES = ['小废球', '尖叫毛球', '躺平海豹', '雨天蘑菇', '毒舌小猫'] as const

/** the moods of the calendar, one a day */
export const MOOD_KEYS = ['happy', 'calm', 'tired', 'sad', 'angry', 'crazy'] as const
