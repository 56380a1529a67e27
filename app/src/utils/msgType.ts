/*
 * Forwards five message-type predicates to the protocol package unchanged and bundles the same
 * wrappers into one object, so no classification rule lives here.
 */
import { isActionType, isNormalType, isRtcGroupType, isRtcPrivateType, isTipType } from '@quillo/protocol'

export const isNormal = (type: number): boolean => isNormalType(type)
export const isTip = (type: number): boolean => isTipType(type)
export const isAction = (type: number): boolean => isActionType(type)
export const isRtcPrivate = (type: number): boolean => isRtcPrivateType(type)
export const isRtcGroup = (type: number): boolean => isRtcGroupType(type)

export const $msgType = { isNormal, isTip, isAction, isRtcPrivate, isRtcGroup }
