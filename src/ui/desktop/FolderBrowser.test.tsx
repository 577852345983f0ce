/*
 * Checks that text typed into the path box survives a directory listing that arrives late, and
 * that submitting the box then opens the typed path.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryListing } from '../../common/host-protocol.js';
import { FolderBrowser } from './FolderBrowser.js';

afterEach(cleanup);

function listingOf(path: string): DirectoryListing {
  return { path, parent: '/', entries: [{ name: 'src', path: `${path}/src` }] };
}

describe('FolderBrowser', () => {
  it('keeps a path typed while the first listing is still on its way, and opens it', async () => {
    let releaseFirst: (listing: DirectoryListing) => void = () => {};
    // The call without a path stays pending until releaseFirst runs; a call with a path answers at
    // once.
    const list = vi.fn((path?: string) =>
      path === undefined
        ? new Promise<DirectoryListing>((resolve) => (releaseFirst = resolve))
        : Promise.resolve(listingOf(path)),
    );
    render(<FolderBrowser title="Pick" list={list} onDone={() => {}} />);
    const input = screen.getByTestId('folder-browser.path') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '/work/repo' } });
    // The first answer lands after the typing, so /home/user must not replace /work/repo.
    await act(async () => releaseFirst(listingOf('/home/user')));
    expect(input.value).toBe('/work/repo');
    // Submitting asks for the typed path, and that listing's own path fills the box.
    await act(async () => fireEvent.submit(input.form!));
    expect(list).toHaveBeenLastCalledWith('/work/repo');
    expect(input.value).toBe('/work/repo');
  });
});
