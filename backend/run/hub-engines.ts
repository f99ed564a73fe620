/**
 * The run's engines over the backend's model engines (`services.engines`): the fixed system prompt
 * is built once per run, blocks go through the engine's block translator and request scheduler at
 * the run's or the single block's priority, and failures are told apart by their kind.
 */
import { translateBlock } from '../engine/block-translator';
import { isEngineError } from '../engine/errors';
import type { EngineHub, ResolvedEngine } from '../engine/hub';
import { buildSystemPrompt, splitGlossary, type GlossaryTerm } from '../engine/prompt';
import { PRIORITY } from '../engine/scheduler';
import { addUsage } from '../engine/types';
import type { BlockEngine, BlockPriority, EngineFactory, FailureClass, RunEngines, RunPromptSettings } from './engine-port';

const BLOCK_PRIORITY: Record<BlockPriority, number> = { run: PRIORITY.run, single: PRIORITY.singleBlock, notes: PRIORITY.notes };

function blockEngine(hub: EngineHub, resolved: ResolvedEngine, system: string): BlockEngine {
  return {
    id: resolved.id,
    kind: resolved.kind,
    label: resolved.label,
    model: resolved.model,
    translate: async (request) => {
      const result = await translateBlock(hub, {
        engine: resolved,
        system,
        paragraphs: request.paragraphs,
        context: request.context ?? null,
        extraTerms: request.extraTerms,
        notes: request.notes,
        priority: BLOCK_PRIORITY[request.priority],
        jobId: request.jobId,
        signal: request.signal,
        onLive: request.onLive,
      });
      return {
        paragraphs: result.paragraphs,
        usage: addUsage(result.usage, result.fallbackUsage),
        costUsd: result.costUsd,
        requests: result.requests,
        issues: result.issues.map((i) => ({ paragraphIndex: i.paragraphIndex, message: i.message })),
        generationMs: result.generationMs,
      };
    },
  };
}

/**
 * The run's fixed system prompt for its settings, and the approved entries that did not fit it
 * (sent with the blocks that use them). Other jobs that send numbered paragraphs (chapter titles)
 * or draft a block the way the run does (the accuracy check) use the same prefix, so the
 * provider's prompt cache serves them all.
 */
export function runSystemPrompt(settings: RunPromptSettings): { system: string; extraTerms: GlossaryTerm[] } {
  const { prefix, rest } = splitGlossary(settings.glossary);
  const system = buildSystemPrompt(
    {
      sourceLang: settings.sourceLang,
      detectedSourceLang: settings.detectedSourceLang,
      targetLang: settings.targetLang,
      style: settings.style,
      bookKind: settings.bookKind,
      bible: settings.bible,
      customPrompt: settings.customPrompt,
      glossary: settings.glossary,
    },
    prefix,
  );
  return { system, extraTerms: rest };
}

export function hubEngineFactory(hub: EngineHub): EngineFactory {
  return {
    async open(provider, settings): Promise<RunEngines> {
      const { system, extraTerms } = runSystemPrompt(settings);
      // Resolving checks readiness and fails with the user's next step (load a model, add a key).
      const local = provider === 'local' || provider === 'hybrid' ? await hub.resolve('local') : null;
      const cloud = provider === 'cloud' || provider === 'hybrid' ? await hub.resolve('cloud') : null;
      const primary = (provider === 'cloud' ? cloud : local) as ResolvedEngine;
      return {
        provider,
        primary: blockEngine(hub, primary, system),
        refiner: provider === 'hybrid' && cloud ? blockEngine(hub, cloud, system) : null,
        concurrency: hub.scheduler(primary.id).stats.maxSlots,
        cloudProvider: cloud?.id ?? null,
        cloudModel: cloud?.model ?? null,
        localModel: local?.model ?? null,
        extraTerms,
      };
    },
    cancelJob: (jobId) => hub.cancelJob(jobId),
    classify(error): FailureClass {
      if (!isEngineError(error)) return error instanceof Error && error.name === 'AbortError' ? 'cancelled' : 'block';
      if (error.kind === 'cancelled') return 'cancelled';
      return error.fatal ? 'fatal' : 'block';
    },
  };
}
