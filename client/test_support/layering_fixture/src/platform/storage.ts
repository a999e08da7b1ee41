/*
 * Computes its key once, at load time, so the model modules and the screens behind page_blocs are
 * loaded first.
 */
import { apiBase } from '../model/settings';
import { title } from '../model/page_blocs';

/**
 * The base occurs twice in the key, since title() already begins with it.
 */
export const key = apiBase() + title();
