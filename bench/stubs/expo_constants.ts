// src/config.ts reads the development server's address from here; Node has none.
const Constants: { expoConfig: null } = { expoConfig: null };
export default Constants;
