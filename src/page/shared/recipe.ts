// A work's recipe and the composition settings: taken from them when a work is made, put back into
// them by 编辑 so that making it again gives the same work.
import type { Recipe } from '../../model/outRecipe';
import { NO_MUSIC, type RadioCfg } from '../../provider/radioCfg';

/** The settings a make uses, as they stand at the press. */
export function recipeOf(cfg: RadioCfg): Recipe {
  const music = cfg.hasMusic;
  return {
    upName: cfg.upName,
    upId: cfg.upId,
    upImageUrl: cfg.upImageUrl,
    radioSpeed: cfg.radioSpeed,
    radioPitch: cfg.radioPitch,
    bgmName: music ? cfg.bgmName : NO_MUSIC,
    bgmUrl: music ? cfg.bgmUrl : undefined,
    bgmLocalPath: music ? cfg.bgmLocalPath : undefined,
    bgmVolume: cfg.bgmVolume,
    leadingDuration: cfg.leadingDuration ?? 5,
    trailingDuration: cfg.trailingDuration ?? 5,
    repeatTimes: cfg.repeatTimes,
    repeatGap: cfg.repeatGap,
    chime: cfg.chime,
  };
}

/** Makes the recipe the composition settings, saved (the next composition screen loads them). */
export function applyRecipe(cfg: RadioCfg, recipe: Recipe): void {
  // A recipe without an anchor keeps the current one rather than leaving none.
  const anchor =
    recipe.upName && recipe.upId
      ? { upName: recipe.upName, upId: recipe.upId, upImageUrl: recipe.upImageUrl ?? cfg.upImageUrl }
      : {};
  void cfg.set({
    ...anchor,
    radioSpeed: recipe.radioSpeed || cfg.radioSpeed,
    radioPitch: recipe.radioPitch || cfg.radioPitch,
    bgmName: recipe.bgmName ?? NO_MUSIC,
    bgmUrl: recipe.bgmUrl,
    bgmLocalPath: recipe.bgmLocalPath,
    bgmVolume: recipe.bgmVolume,
    leadingDuration: recipe.leadingDuration,
    trailingDuration: recipe.trailingDuration,
    repeatTimes: recipe.repeatTimes,
    repeatGap: recipe.repeatGap,
    chime: recipe.chime,
  });
}
