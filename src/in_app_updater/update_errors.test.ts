import { describe, expect, it } from 'vitest';
import { errorText } from '../platform/diagnostic_log.js';
import { HttpException } from '../platform/http_client.js';
import {
  FormatException,
  InstallPermissionRequiredException,
  InvalidArgumentException,
  StateException,
  UpdateException,
  userMessage,
} from './update_errors.js';

const fallback = 'Échec du téléchargement de la mise à jour.';

describe('the failures of the update path', () => {
  it.each([
    [new InvalidArgumentException('Lien refusé.'), 'Invalid argument(s): Lien refusé.', 'Lien refusé.'],
    [new FormatException('Fichier corrompu.'), 'FormatException: Fichier corrompu.', 'Fichier corrompu.'],
    [new StateException('Installateur absent.'), 'Bad state: Installateur absent.', 'Installateur absent.'],
    [new InstallPermissionRequiredException(), 'InstallPermissionRequiredException', fallback],
  ])('%s: the developer reads its kind, the user its message alone', (error, developer, user) => {
    expect(error).toBeInstanceOf(UpdateException);
    expect(error.name).toBe(error.constructor.name);
    expect(errorText(error)).toBe(developer);
    expect(userMessage(error, fallback)).toBe(user);
  });

  it.each([
    [new HttpException('Connection refused', 'https://erp.korvan.test/a.apk'), 'Connection refused'],
    [new Error(''), fallback],
    ['une panne', 'une panne'],
    [undefined, fallback],
    [{ code: 7 }, fallback],
  ])('shows the platform failure %s by its description alone', (error, user) => {
    expect(userMessage(error, fallback)).toBe(user);
  });
});
