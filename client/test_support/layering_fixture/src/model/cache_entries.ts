/*
 * Completes the cycle with cache.ts: refresh is put in the array at load time, while refresh reads
 * entries only when called.
 */
import { refresh } from './cache';

export const entries = [refresh];
