import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FileStore } from '@tus/file-store';
import { Server } from '@tus/server';
import { Upload } from '@tus/utils';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services.ts';
import { consoleHeaders, problem } from './respond.ts';
import { consolePath, formTokenMatches, sessionSecret, staffOf } from './session.ts';
import { limitOf, tooLarge, type MediaKind } from './uploads.ts';

/** Where the console's script sends files in resumable pieces (the tus protocol). */
export const resumablePath = `${consolePath}/uploads`;
/** The form token travels in this header, since a piece of a file carries no form. */
export const formTokenHeader = 'x-console-form';
// Who sends the request being handled, for tus's naming function and hooks.
const sender = new AsyncLocalStorage<number>();
const keptFor = 24 * 60 * 60 * 1000;
const idPattern = /^(\d+)-[0-9a-f]{32}$/;

export interface ResumableUploads {
  /**
   * Takes a finished upload of this staff member out of the store into `file`;
   * gives its name and size, or undefined when there is no such finished upload.
   */
  take(
    id: string,
    staffId: number,
    file: string,
  ): Promise<{ filename: string; size: number } | undefined>;
  /** Keeps a file as a finished upload of this staff member, for a form that must be sent again. */
  keep(file: string, filename: string, kind: MediaKind, staffId: number): Promise<string>;
}

// The folder of resumable uploads may be a volume of its own, where a rename cannot reach.
function moveFile(from: string, to: string) {
  try {
    fs.renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    fs.copyFileSync(from, to);
    fs.rmSync(from);
  }
}

const kindOf = (text: string | null | undefined): MediaKind =>
  text === 'picture' || text === 'archive' || text === 'audio' ? text : 'video';

export async function resumableUploads(
  fastify: FastifyInstance,
  services: Services,
): Promise<ResumableUploads> {
  const { settings } = services;
  const directory = settings.resumableDir;
  // Opened at the first upload, so a server whose staff never upload keeps no folder for it.
  let opened: { store: FileStore; tus: Server } | undefined;
  const open = () => {
    if (opened !== undefined) return opened;
    fs.mkdirSync(directory, { recursive: true });
    const store = new FileStore({ directory, expirationPeriodInMilliseconds: keptFor });
    const tus = new Server({
      path: resumablePath,
      datastore: store,
      relativeLocation: true,
      // Only the console's own pages send pieces: no other origin is let in.
      allowedOrigins: () => false,
      // Every upload declares its size at the start; its kind's limit is checked then, naming the file.
      namingFunction: () => `${sender.getStore() ?? 0}-${randomBytes(16).toString('hex')}`,
      onUploadCreate: async (_request, upload) => {
        const filename = (upload.metadata?.filename ?? '').slice(0, 200) || 'The file';
        const kind = kindOf(upload.metadata?.kind);
        if (upload.size === undefined)
          throw {
            status_code: 400,
            body: `The size of “${filename}” must be known before it is sent.`,
          };
        if (upload.size > limitOf(kind, settings.uploadLimit))
          throw { status_code: 413, body: tooLarge(filename, kind, settings.uploadLimit) };
        return { metadata: { filename, kind } };
      },
    });
    opened = { store, tus };
    sweepNow();
    return opened;
  };
  // Uploads a form never took, finished or not, go a day after they began.
  const sweep = async () => {
    const store = opened?.store;
    if (store === undefined) return;
    for (const id of (await store.configstore.list?.()) ?? []) {
      const upload = await store.getUpload(id).catch(() => undefined);
      const began = upload?.creation_date === undefined ? 0 : Date.parse(upload.creation_date);
      if (services.clock() - began > keptFor)
        await store.remove(id).catch(() => store.configstore.delete(id));
    }
  };
  const sweepNow = () =>
    void sweep().catch((error: unknown) =>
      services.log.warn({ err: error }, 'old console uploads not removed'),
    );
  const timer = setInterval(sweepNow, 60 * 60 * 1000);
  timer.unref();
  fastify.addHook('onClose', async () => clearInterval(timer));

  await fastify.register(async (pieces) => {
    // The pieces are read by tus itself, as they stream in.
    pieces.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) =>
      done(null),
    );
    const handler = async (request: FastifyRequest, reply: FastifyReply) => {
      const context = await staffOf(services, request);
      if (context === undefined)
        return problem(
          services,
          reply,
          401,
          'Please sign in again',
          'Your console session has ended. Sign in again, then choose the file again: the upload goes on from where it stopped.',
        );
      if (
        request.method !== 'HEAD' &&
        request.method !== 'OPTIONS' &&
        !formTokenMatches(sessionSecret(request) ?? '', request.headers[formTokenHeader])
      ) {
        return problem(
          services,
          reply,
          403,
          'This form has expired',
          'Open the page again and repeat the change.',
          context,
        );
      }
      const id = (request.params as { id?: string }).id;
      if (id !== undefined && idPattern.exec(id)?.[1] !== String(context.staff.id))
        return problem(services, reply, 404, 'Not found', 'There is no such upload.', context);
      consoleHeaders(services, reply);
      for (const [name, value] of Object.entries(reply.getHeaders()))
        if (value !== undefined) reply.raw.setHeader(name, value);
      reply.hijack();
      const { tus } = open();
      await sender.run(context.staff.id, () => tus.handle(request.raw, reply.raw));
      return reply;
    };
    const methods = ['POST', 'PATCH', 'HEAD', 'DELETE', 'OPTIONS'] as const;
    pieces.route({ method: [...methods], url: '/uploads', handler });
    pieces.route({ method: [...methods], url: '/uploads/:id', handler });
  });

  return {
    async take(id, staffId, file) {
      if (idPattern.exec(id)?.[1] !== String(staffId)) return undefined;
      const { store } = open();
      const upload = await store.getUpload(id).catch(() => undefined);
      if (upload === undefined || upload.size === undefined || upload.offset !== upload.size)
        return undefined;
      moveFile(path.join(directory, id), file);
      await store.configstore.delete(id);
      return { filename: upload.metadata?.filename ?? 'file', size: upload.size };
    },
    async keep(file, filename, kind, staffId) {
      const id = `${staffId}-${randomBytes(16).toString('hex')}`;
      const size = fs.statSync(file).size;
      const { store } = open();
      await store.create(
        new Upload({
          id,
          size,
          offset: 0,
          metadata: { filename, kind },
          creation_date: new Date(services.clock()).toISOString(),
        }),
      );
      // The store reads an upload's offset from its file, so the moved file is a finished upload.
      moveFile(file, path.join(directory, id));
      return id;
    },
  };
}
