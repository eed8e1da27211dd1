import { defineConfig } from 'vitest/config';

// Unit and DOM tests sit beside their modules; DOM tests opt in with a happy-dom environment comment.
export default defineConfig({
  test: {
    include: ['tests/*.test.ts', '{shell,bridge,app,canvas,flows,code_editor,chat,workspace,backend,records}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
