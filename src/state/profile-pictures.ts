import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../providers/key-value-store';
import { readIfStored } from './read';

/** The pictures of the profile kept on the phone; each is absent until one was taken. */
export interface KeptPictures {
  /** The user's photo: Base64 JPEG text without prefix. */
  photo?: string;
  /** The id proof: "data:image/jpeg;base64," and the Base64 JPEG text. */
  idProof?: string;
}

/**
 * The profile's pictures ("profilePicDetails", "idProof"), kept as soon as
 * they are taken so that they outlive the profile editor until sign-out
 * (which removes both keys).
 */
@Injectable({ providedIn: 'root' })
export class ProfilePictures {
  private readonly store = inject(KeyValueStore);

  /** Both pictures as stored (each read only when its key exists). */
  async load(): Promise<KeptPictures> {
    const [details, proof] = await Promise.all([
      readIfStored(this.store, 'profilePicDetails'),
      readIfStored(this.store, 'idProof'),
    ]);
    const kept: KeptPictures = {};
    if (details && typeof details.profilePic === 'string') kept.photo = details.profilePic;
    if (proof && typeof proof.idProof === 'string') kept.idProof = proof.idProof;
    return kept;
  }

  /** Keeps a newly taken photo (Base64 text without prefix). */
  async keepPhoto(base64: string): Promise<void> {
    await this.store.update('profilePicDetails', () => ({ profilePic: base64 }));
  }

  /** Keeps a newly taken id proof (with its "data:image/jpeg;base64," prefix). */
  async keepIdProof(picture: string): Promise<void> {
    await this.store.update('idProof', () => ({ idProof: picture }));
  }
}
