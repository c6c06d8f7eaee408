/*
 * Checks that the recipe catalogue and the rules of the local reply fit together: ids are unique
 * and well formed, the keys the rules name have recipes, and lookups match exact strings.
 */
import { describe, expect, it } from "vitest";
import { localRecipeIds } from "./local-reply.js";
import { findRecipe, supportRecipes } from "./recipes.js";

describe("support recipes", () => {
  it("holds 33 recipes with unique lower-case ids", () => {
    const ids = supportRecipes.map((recipe) => recipe.id);
    expect(new Set(ids).size).toBe(33);
    for (const id of ids) expect(id).toMatch(/^[a-z]+(-[a-z]+)*$/);
  });

  it("has a recipe for every key the local rules can reach", () => {
    const missing = localRecipeIds().filter((id) => findRecipe(id) === null);
    expect(missing).toEqual([]);
    // Both platform variants of the permission recipe are among the 29; the catalogue's other four
    // are the web recipes.
    expect(localRecipeIds()).toHaveLength(29);
  });

  it.each([
    ["usb", "Connect your iPhone"],
    ["web-computer-resume", "Continue on this computer"],
    ["USB", null],
    [" usb", null],
    ["", null],
    [null, null],
    [7, null],
    ["constructor", null],
  ])("findRecipe(%j) is titled %j", (id, title) => {
    // Folds a failed lookup into null so hits and misses share one table.
    expect(findRecipe(id)?.title ?? null).toBe(title);
  });

  it("offers show_guide only with a guide, except where the rules drop it", () => {
    const guideless = supportRecipes
      .filter((recipe) => recipe.actionIds.includes("show_guide") && recipe.guideId === null)
      .map((recipe) => recipe.id);
    // Listed in catalogue order, so swapping these two recipes fails the test.
    expect(guideless).toEqual(["offline", "unknown"]);
  });
});
